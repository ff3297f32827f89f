// The floor of the size budget: a bare Vue 3 + vue-router app with one screen.
import { createApp, h } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'home', component: { render: () => h('h1', 'Floor') } }],
});

createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app');
