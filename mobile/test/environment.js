// The React Native test environment, keeping Node's own fetch: tests talk to real HTTP servers on
// 127.0.0.1, while React Native's setup would swap in a fetch over a mocked XMLHttpRequest.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class RealFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    const { Headers, Request, Response } = globalThis;
    this.global.__nodeFetch = { fetch, Headers, Request, Response };
  }
};
