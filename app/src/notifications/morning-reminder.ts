// The morning reminder: scheduling, cancelling, and the rule for showing notifications
// while the app is open (installed when this module loads).
export {};
