// For tests that talk to a real server on 127.0.0.1: the app's runtime set-up swaps the global
// fetch for the native one, so node's own is kept as `wireFetch`; and the local server's
// self-signed certificate is accepted while this environment's tests run.
const { testEnvironment } = require('jest-expo/jest-preset');
const BaseEnvironment = require(testEnvironment);

const ACCEPT_SELF_SIGNED = 'NODE_TLS_REJECT_UNAUTHORIZED';

module.exports = class WireEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.wireFetch = this.global.fetch;
  }

  async setup() {
    await super.setup();
    this.previousSetting = process.env[ACCEPT_SELF_SIGNED];
    process.env[ACCEPT_SELF_SIGNED] = '0';
    // Node warns once that certificates go unchecked; here that is the point.
    this.emitWarning = process.emitWarning;
    process.emitWarning = (warning, ...rest) => {
      if (String(warning).includes(ACCEPT_SELF_SIGNED)) return;
      this.emitWarning.call(process, warning, ...rest);
    };
  }

  async teardown() {
    process.emitWarning = this.emitWarning;
    if (this.previousSetting === undefined) delete process.env[ACCEPT_SELF_SIGNED];
    else process.env[ACCEPT_SELF_SIGNED] = this.previousSetting;
    await super.teardown();
  }
};
