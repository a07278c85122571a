// Phone: the app's code comes with the installed app and its updates through the app store;
// there is no new version to wait for while it runs.
export function watchForNewVersion(): void {}
