import type { ContentsRegistry, Unsubscribe, WebContents } from '../../../platform/desktop/index.js';
import type { Logger } from '../app/logger.js';

/** Where a contents may go, as its owner registers it. */
export type ContentsPolicy = {
  /** Whether a frame of the contents may navigate, or follow a redirect, to `url`. */
  readonly allowsNavigation: (url: string, isTopFrame: boolean) => boolean;
  /** Told the address whenever the page asks for a new window (which is refused all the same). */
  readonly windowRequested?: (url: string) => void;
  /** True only for the contents that carries calls' and voice chats' media. */
  readonly media?: boolean;
};

/** The policy of every contents never registered, or whose registration is gone. */
export const DENY_ALL: ContentsPolicy = Object.freeze({ allowsNavigation: () => false });

export type ContentsGuardOptions = {
  /** Told when a policy's own callback throws; the contents is then refused. */
  readonly log?: Logger;
};

/**
 * Keeps every web contents inside the walls from the moment the shell makes it: no new window, no
 * embedded web view, navigation and redirects only where its registered policy allows, and no real-time
 * media over non-proxied UDP unless its policy is a media one. The policy is looked up at each event, so a
 * contents is held to DENY_ALL until its owner registers it.
 */
export class ContentsGuard {
  private readonly policies = new Map<number, ContentsPolicy>();
  private readonly guarded = new Map<number, Unsubscribe[]>();
  private stopInstall: Unsubscribe | null = null;
  private disposed = false;

  constructor(private readonly options: ContentsGuardOptions = {}) {}

  /** From now on, guards every web contents as soon as the shell has made it. Called once, before ready. */
  install(registry: ContentsRegistry): void {
    if (this.disposed || this.stopInstall !== null) return;
    this.stopInstall = registry.on('created', ({ contents }) => this.guard(contents));
    for (const contents of registry.all()) this.guard(contents);
  }

  /** Sets the contents' policy, replacing any earlier one; forgotten when the contents is destroyed. */
  register(contents: WebContents, policy: ContentsPolicy): void {
    if (this.disposed || contents.isDestroyed()) return;
    this.guard(contents);
    this.policies.set(contents.id, policy);
    contents.setWebRtcIpPolicy(
      policy.media === true ? 'default_public_and_private_interfaces' : 'disable_non_proxied_udp',
    );
  }

  /** The policy in force for a contents now. */
  policyOf(contents: Pick<WebContents, 'id'>): ContentsPolicy {
    return this.policies.get(contents.id) ?? DENY_ALL;
  }

  /** Installs the walls on a contents; a contents is guarded once. */
  guard(contents: WebContents): void {
    if (this.disposed || contents.isDestroyed() || this.guarded.has(contents.id)) return;
    const id = contents.id;
    contents.setWebRtcIpPolicy('disable_non_proxied_udp');
    // The shell refuses every window and every embedded web view itself; the policy only learns the address.
    contents.setNavigationGuard((request) => this.allows(id, request.url, request.isMainFrame));
    const stops = [
      contents.on('window-requested', ({ url }) => this.tellWindowRequested(id, url)),
      contents.on('destroyed', () => this.forget(id)),
    ];
    this.guarded.set(id, stops);
  }

  /** Releases the guard's listeners; every contents still guarded stays refused everything. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopInstall?.();
    this.stopInstall = null;
    for (const stops of this.guarded.values()) for (const stop of stops) stop();
    this.guarded.clear();
    this.policies.clear();
  }

  private allows(id: number, url: string, isTopFrame: boolean): boolean {
    const policy = this.policies.get(id) ?? DENY_ALL;
    try {
      return policy.allowsNavigation(url, isTopFrame) === true;
    } catch (error) {
      this.options.log?.warn('a navigation policy failed; the navigation is refused', error);
      return false;
    }
  }

  private tellWindowRequested(id: number, url: string): void {
    const policy = this.policies.get(id);
    if (policy?.windowRequested === undefined) return;
    try {
      policy.windowRequested(url);
    } catch (error) {
      this.options.log?.warn('a new-window callback failed', error);
    }
  }

  private forget(id: number): void {
    this.policies.delete(id);
    const stops = this.guarded.get(id);
    this.guarded.delete(id);
    if (stops !== undefined) for (const stop of stops) stop();
  }
}
