import { beforeAll } from 'vitest';
import { StateStore } from '../../src/store/StateStore';
import { memoryStorage, messageBoxes } from './doubles';

// The app loads the late mutations with the sign-in's chunks; a test's store, built and
// committed to at once, finds them loaded as a signed-in terminal does.
beforeAll(async () => {
  const store = new StateStore({
    storage: memoryStorage(),
    messageBox: messageBoxes(),
    queuesLater: true,
  });
  await store.openMutations();
  store.dispose();
});
