// A Node test environment whose tests can switch the process's time zone while they run.
// Jest hands each test file a copy of process.env, so setting TZ there changes nothing;
// this environment runs outside that sandbox and changes the real one, which the shared
// JavaScript engine reads again on the next date operation. The zone the worker had is
// restored when the file ends, so that the next file in the same worker is unaffected.
const { TestEnvironment } = require('jest-environment-node');

class TimeZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.savedZone = process.env.TZ;
    this.global.setTimeZone = (zone) => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.savedZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
