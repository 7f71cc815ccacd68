// The IM connection of the team role. Connecting is built with the messaging screens; until
// then launch and the role switches call these and nothing is connected.
import { platform } from "../platform/index.ts";

export function connectIM(): void {
  platform.debug("IM connection not available yet");
}

export function closeIM(): void {}
