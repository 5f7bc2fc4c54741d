/** The wall clock of the sign-in services; tests pass a clock they move by hand. */
export { type Clock, elapsedMsOf, systemClock } from '../utils/clock';
