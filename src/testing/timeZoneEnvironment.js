// The usual test environment, plus `setTimeZone(zone)` for tests of local dates. Jest gives each
// test file a copy of process.env, so setting TZ there does not reach the clock; this sets it on
// the real process, and puts the time zone back when the file is done.
// Use with a docblock: @jest-environment ./src/testing/timeZoneEnvironment.js
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.initialZone = process.env.TZ;
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.initialZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.initialZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
