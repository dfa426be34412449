/** A web page cannot close the browser tab it did not open; leaving is the user's to do. */
export function exitApp(): void {}
