import type { RouteRecordRaw } from 'vue-router';

const pending = () => import('./PendingScreen.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/screens/LoginView.vue'), meta: { requiresAuth: false } },
  { path: '/', name: 'Home', component: pending, meta: { requiresAuth: true } },
  { path: '/characters', name: 'Characters', component: pending, meta: { requiresAuth: true } },
  { path: '/characters/new', name: 'NewCharacter', component: pending, meta: { requiresAuth: true } },
  { path: '/characters/edit/:id', name: 'EditCharacter', component: pending, meta: { requiresAuth: true } },
  { path: '/conversations', name: 'Conversations', component: pending, meta: { requiresAuth: true } },
  { path: '/chat/:id?', name: 'Chat', component: pending, meta: { requiresAuth: true } },
  { path: '/profile', name: 'Profile', component: pending, meta: { requiresAuth: true } },
  { path: '/users/:id', name: 'UserProfile', component: pending, meta: { requiresAuth: true } },
  { path: '/worldbook', name: 'WorldBook', component: pending, meta: { requiresAuth: true } },
  { path: '/worldbook/chat/:conversationId', name: 'ChatWorldBook', component: pending, meta: { requiresAuth: true } },
  { path: '/presets', name: 'Presets', component: pending, meta: { requiresAuth: true } },
  { path: '/settings', name: 'Settings', component: pending, meta: { requiresAuth: true } },
  {
    path: '/admin',
    component: () => import('@/admin/AdminFrame.vue'),
    meta: { requiresAuth: true, requiresAdmin: true },
    children: [
      { path: '', name: 'AdminDashboard', component: pending },
      { path: 'users', name: 'AdminUsers', component: pending },
      { path: 'review', name: 'AdminReview', component: pending },
      { path: 'characters', name: 'AdminCharacters', component: pending },
      { path: 'models', name: 'AdminModels', component: pending },
      { path: 'speech', name: 'AdminSpeech', component: pending },
      { path: 'image', name: 'AdminImage', component: pending },
      { path: 'background-music', name: 'AdminBackgroundMusic', component: pending },
      { path: 'ads', name: 'AdminAds', component: pending },
      { path: 'frontend', name: 'AdminFrontend', component: pending },
      { path: 'logs', name: 'AdminLogs', component: pending },
    ],
  },
];
