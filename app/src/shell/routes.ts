/*
 * Maps each address of the app to a screen that is imported only when a navigation first needs it,
 * and marks who may enter through meta flags. Only the login record sets requiresAuth to false.
 * The records hold no logic: the router passes them to the guard as the target's matched list, and
 * the guard decides from the flags.
 */
import type { RouteRecordRaw } from 'vue-router';


/**
 * Route names are part of the contract, since the guard redirects to the name Home and renaming
 * that record would break the redirect. The optional parameter in /chat/:id? lets one record serve
 * both /chat and /chat/12. There is no catch-all record, so an unknown address matches nothing and
 * carries no flags.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'Login', component: () => import('@/screens/LoginView.vue'), meta: { requiresAuth: false } },
  { path: '/', name: 'Home', component: () => import('@/screens/HomeView.vue'), meta: { requiresAuth: true } },
  { path: '/characters', name: 'Characters', component: () => import('@/screens/CharactersView.vue'), meta: { requiresAuth: true } },
  { path: '/characters/new', name: 'NewCharacter', component: () => import('@/editor/NewCharacterView.vue'), meta: { requiresAuth: true } },
  { path: '/characters/edit/:id', name: 'EditCharacter', component: () => import('@/editor/NewCharacterView.vue'), meta: { requiresAuth: true } },
  { path: '/conversations', name: 'Conversations', component: () => import('@/screens/ConversationsView.vue'), meta: { requiresAuth: true } },
  { path: '/chat/:id?', name: 'Chat', component: () => import('@/chat/ChatView.vue'), meta: { requiresAuth: true } },
  { path: '/profile', name: 'Profile', component: () => import('@/screens/profile/MyProfileView.vue'), meta: { requiresAuth: true } },
  { path: '/users/:id', name: 'UserProfile', component: () => import('@/screens/profile/UserProfileView.vue'), meta: { requiresAuth: true } },
  { path: '/worldbook', name: 'WorldBook', component: () => import('@/screens/worldbook/WorldBookView.vue'), meta: { requiresAuth: true } },
  { path: '/worldbook/chat/:conversationId', name: 'ChatWorldBook', component: () => import('@/screens/worldbook/ChatWorldBookView.vue'), meta: { requiresAuth: true } },
  { path: '/presets', name: 'Presets', component: () => import('@/screens/presets/PresetsView.vue'), meta: { requiresAuth: true } },
  { path: '/settings', name: 'Settings', component: () => import('@/screens/settings/SettingsView.vue'), meta: { requiresAuth: true } },
  {
    path: '/admin',
    // The frame must contain a router view for the children to appear in. Child paths are
    // relative: 'logs' becomes /admin/logs and the empty path is /admin itself. The children carry
    // no flags of their own and depend on the two set here, so moving one out of this record would
    // drop its admin requirement.
    component: () => import('@/admin/AdminFrame.vue'),
    meta: { requiresAuth: true, requiresAdmin: true },
    children: [
      { path: '', name: 'AdminDashboard', component: () => import('@/admin/AdminDashboard.vue') },
      { path: 'users', name: 'AdminUsers', component: () => import('@/admin/AdminUsers.vue') },
      { path: 'review', name: 'AdminReview', component: () => import('@/admin/AdminReview.vue') },
      { path: 'characters', name: 'AdminCharacters', component: () => import('@/admin/AdminCharacters.vue') },
      { path: 'models', name: 'AdminModels', component: () => import('@/admin/AdminModels.vue') },
      { path: 'speech', name: 'AdminSpeech', component: () => import('@/admin/AdminSpeech.vue') },
      { path: 'image', name: 'AdminImage', component: () => import('@/admin/AdminImage.vue') },
      { path: 'background-music', name: 'AdminBackgroundMusic', component: () => import('@/admin/AdminBackgroundMusic.vue') },
      { path: 'ads', name: 'AdminAds', component: () => import('@/admin/AdminAds.vue') },
      { path: 'frontend', name: 'AdminFrontend', component: () => import('@/admin/AdminFrontend.vue') },
      { path: 'logs', name: 'AdminLogs', component: () => import('@/admin/AdminLogs.vue') },
    ],
  },
];
