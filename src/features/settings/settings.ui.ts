// What other features' screens take from settings, by name; only code the browser bundle already
// holds, so a screen never pulls settings's server code in through an entry.
export { AiHubTab } from './ai-hub/ui/ai-hub-tab';
export {
  FOLLOWED,
  RunProgress,
  type RunWords,
  type TicketRead,
  useRunFollower,
} from './backups/ui/desk-run-parts';
