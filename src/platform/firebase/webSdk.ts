// The parts of the Firebase JS SDK the web app uses, in one module, so that the bundler makes them
// one chunk fetched on first use (a module shared by two chunks would load with the first screen).
export { getApp, getApps, initializeApp } from 'firebase/app';
export { fetchAndActivate, getRemoteConfig, getValue, isSupported } from 'firebase/remote-config';
export { ReCaptchaEnterpriseProvider, getToken, initializeAppCheck } from 'firebase/app-check';
