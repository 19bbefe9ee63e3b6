/* global window, document */
// Loaded first by every test page: records what the content policy refused.
window.violations = [];
document.addEventListener('securitypolicyviolation', (event) => {
  window.violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
});
window.externalRan = true;
