/*
 * Puts mountRemoteBackups on window, where page code can call it.
 */
import { mountRemoteBackups } from "./section.ts";

declare global {
  interface Window {
    quorvaneRemoteBackups?: (container: HTMLElement) => Promise<void>;
  }
}

window.quorvaneRemoteBackups = (container) => mountRemoteBackups(container);
