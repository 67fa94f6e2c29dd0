const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { readDeploymentSettings } = require('./deploymentSettings');

const config = getDefaultConfig(__dirname);
// The settings are inlined into the bundle when files are transformed, so a build with other
// settings must not reuse cached transforms.
config.cacheVersion = createHash('sha256')
  .update(JSON.stringify(readDeploymentSettings(process.env)))
  .digest('hex');

module.exports = config;
