// The layers over every screen that the first screen seldom needs: they load once it has been drawn, or
// as soon as one of them is wanted.
export { default as LoadingOverlay } from './LoadingOverlay.vue';
export { default as HumanCheckDialog } from './HumanCheckDialog.vue';
export { default as PrivacyDialog } from './PrivacyDialog.vue';
