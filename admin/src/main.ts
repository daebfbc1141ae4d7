/*
 * Starts the console, after tying the API layer's signed-out signal to the session state and the
 * router.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import './styles.css';
import App from './App.vue';
import { router } from './router';
import { whenSignedOut } from './utils/api';
import { forget, session } from './utils/session';

whenSignedOut((message) => {
  // Must be read before forget clears staff: a visitor who was never signed in then gets an empty
  // notice.
  const wasIn = !!session.staff;
  forget(wasIn ? message || '登录已失效，请重新登录' : '');
  if (router.currentRoute.value.name !== 'login') {
    router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } });
  }
});

createApp(App).use(router).mount('#app');
