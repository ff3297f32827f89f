// The floor of the start-up benches: a bare Vue 3 + vue-router app with one two-field form.
import { createApp, h, ref } from 'vue';
import { createRouter, createWebHashHistory, RouterView } from 'vue-router';

const SignIn = {
  setup() {
    const username = ref('');
    const password = ref('');
    const field = (label: string, name: string, type: string, value: typeof username) =>
      h('label', [
        label,
        h('input', {
          name,
          type,
          value: value.value,
          // Writing the ref triggers a new render, because the render function reads it through
          // `field`; input and ref thus stay in step.
          onInput: (event: Event) => (value.value = (event.target as HTMLInputElement).value),
        }),
      ]);
    // Setup runs once, so the refs outlive each render; `preventDefault` keeps a submit from
    // reloading the page.
    return () =>
      h('form', { onSubmit: (event: Event) => event.preventDefault() }, [
        h('h1', 'Floor'),
        field('Username', 'username', 'text', username),
        field('Password', 'password', 'password', password),
        h('button', { type: 'submit' }, 'Sign In'),
      ]);
  },
};

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'home', component: SignIn }],
});

// Mounting does not wait for the router's first navigation, so `#app form` appears slightly later;
// `bench/size.ts` waits for that selector.
createApp({ render: () => h(RouterView) })
  .use(router)
  .mount('#app');
