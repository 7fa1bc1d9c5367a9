import { sendHomeEarly } from './shell/earlyHome';

// This script runs as soon as it arrives (the page loads it async): the home data leave before the app
// has arrived, which the page's links fetch alongside it. The app itself starts once the document is
// parsed, and takes their answer.
sendHomeEarly(window);
const start = () => void import('./boot');
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
