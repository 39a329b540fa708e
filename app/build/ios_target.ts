// The oldest iOS the phone shell runs on, and so the oldest WebKit the built app must run in:
// the Xcode project's deployment target and the build's syntax target both come from here
// (a test checks that the Xcode project says the same).
export const IOS_DEPLOYMENT_TARGET = '14.0';

/** The build target that WebKit of that iOS understands, as Vite's `build.target` names it. */
export const SAFARI_BUILD_TARGET = `safari${IOS_DEPLOYMENT_TARGET.replace(/\.0$/, '')}`;
