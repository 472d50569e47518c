import { createSSRApp } from 'vue';
import App from './App.vue';
import { watchAccessibility } from './platform/accessibility';

export function createApp() {
  const app = createSSRApp(App);
  watchAccessibility();
  return { app };
}
