import type { Component } from 'vue';
// The shared styles that only the screens after the login screen use: they load with this
// chunk, before any of those screens can be drawn.
import '../styles/signedIn.scss';

// The screens after the login screen are named here, in a chunk of its own: each dynamic
// import carries its file's name and those of the files it needs, and the application's
// own file, which every start reads, would otherwise carry them all.

/** The routed screens after the login screen, the developers' pages among them. */
export const screens = {
  Config: () => import('../screens/Config.vue'),
  Logout: () => import('../screens/Logout.vue'),
  Dashboard: () => import('../screens/Dashboard.vue'),
  MyTrips: () => import('../screens/MyTrips.vue'),
  TripDetails: () => import('../screens/TripDetails/TripDetails.vue'),
  Lock: () => import('../screens/Lock.vue'),
  PunchClock: () => import('../screens/PunchClock.vue'),
  NotFound: () => import('../screens/NotFound.vue'),
  FormInputs: () => import('../screens/dev/FormInputs.vue'),
} satisfies Record<string, () => Promise<{ default: Component }>>;
