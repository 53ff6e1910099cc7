'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- stands in for sodium-native's binding.js, a CommonJS module */
// In the single executable this replaces sodium-native's binding.js, which looks for its
// prebuild beside the package; the rest of sodium-native (its checks around every call)
// is bundled unchanged.
module.exports = require('./unpacked.cjs').loadBinding();
