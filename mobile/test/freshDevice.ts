// Every test starts like a freshly installed app in a new process.
import { secureStore } from '../src/platform/secureStore/secureStore.web';
import { preferences } from '../src/platform/preferences/preferences.web';
import { HttpManager } from '../src/service/http';
import { ManagerData } from '../src/service/managerdata';
import { EventBusManager } from '../src/service/eventbus';
import { resetDialogsForTests } from '../src/ui/dialogs/dialogStore';
import { configure } from '@testing-library/react-native';

// Screens here wait for a real server: on a busy machine (the server tests run beside these) a first answer can
// take longer than the library's 1 s.
configure({ asyncUtilTimeout: 5000 });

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
