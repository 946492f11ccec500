import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './ui/theme.css';
import { installHttpClient, createHttpClient } from './service/http';
import { serviceBaseUrl } from './service/baseUrl';
import { useUserStore } from './service/sessionStore';
import { createAppRouter } from './shell/router';
import RootFrame from './shell/RootFrame.vue';

// Start-up order matters: client, router with guard, app, session, then the first navigation.
installHttpClient(createHttpClient(serviceBaseUrl()));
const pinia = createPinia();
let session: ReturnType<typeof useUserStore> | null = null;
const router = createAppRouter(() => session ?? useUserStore(pinia));
const app = createApp(RootFrame);
app.use(pinia);
app.use(router);
session = useUserStore(pinia);
session.initialize();
app.mount('#app');
