/**
 * The web build's own identity. Raise WEB_BUILD_CODE on every release; it stays above every feature
 * gate of a connected child, since the web app ships all features at once.
 */
export const WEB_BUILD_CODE = 100;
/** Not the store packages: a web client is never offered a store update for them. */
export const WEB_PACKAGE_NAME = 'app.nightwatch.monitor.web';
