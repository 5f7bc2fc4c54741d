// What other features' screens take from communication, by name; only code the browser bundle already
// holds, so a screen never pulls communication's server code in through an entry.
export { useCommunicationLauncher } from './ui/use-communication-launcher';
