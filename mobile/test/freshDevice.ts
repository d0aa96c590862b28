// Every test starts like a freshly installed app in a new process.
import { secureStore } from '../src/platform/secureStore/secureStore.web';
import { preferences } from '../src/platform/preferences/preferences.web';
import { HttpManager } from '../src/service/http';
import { ManagerData } from '../src/service/managerdata';
import { EventBusManager } from '../src/service/eventbus';
import { resetDialogsForTests } from '../src/ui/dialogs/dialogStore';

// Node's own fetch (kept by environment.js): React Native's modules install a fetch over a mocked
// XMLHttpRequest when they load, and tests talk to real servers on 127.0.0.1.
const nodeFetch = (globalThis as unknown as { __nodeFetch: object }).__nodeFetch;

beforeEach(() => {
  Object.assign(globalThis, nodeFetch);
  secureStore.clear();
  preferences.clear();
  HttpManager.resetForTests();
  ManagerData.resetForTests();
  EventBusManager.resetForTests();
  resetDialogsForTests();
});
