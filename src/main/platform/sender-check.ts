import { SENDER_REFUSED } from '../../shared/contract';

export interface SenderFacts {
  /** The main window exists and is not destroyed. */
  hasMainWindow: boolean;
  /** The call came from the main window's studio page. */
  fromStudioPage: boolean;
  /** The call came from that page's main frame. */
  fromMainFrame: boolean;
}

/** Only the studio page's main frame may use the bridge. */
export function isStudioSender(facts: SenderFacts): boolean {
  return facts.hasMainWindow && facts.fromStudioPage && facts.fromMainFrame;
}

export class SenderRefusedError extends Error {
  constructor() {
    super(SENDER_REFUSED);
  }
}
