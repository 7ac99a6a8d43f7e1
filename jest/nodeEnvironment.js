const { TestEnvironment } = require('jest-environment-node');

const watchedForLateOutput = require('./lateConsole');

module.exports = watchedForLateOutput(TestEnvironment);
