// The environment jest-expo's preset names, watched for console output that comes too late.
const { testEnvironment } = require('jest-expo/jest-preset');

const watchedForLateOutput = require('./lateConsole');

module.exports = watchedForLateOutput(require(testEnvironment));
