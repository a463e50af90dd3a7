import type { MaybePromise, PeerPermissionChange, SignalingPolicy } from './policy.js';

const MAX_ACCOUNTS_PER_PEER = 1024;

/**
 * The policy's relation and remote-control answers, kept per pair so that a frame costs no look-up.
 * An entry lives until a change names it or its peer's socket goes away; the answers are only
 * kept while `trusted()` holds (every change reaches this node), otherwise each question goes to
 * the policy. A look-up still running when a change arrives answers its own frame but is not kept:
 * it may have read the data from before the change.
 */
export class PermissionCache {
  /** peer id -> account id -> the account holds a relation to the peer. */
  private readonly relations = new Map<string, Map<string, boolean>>();
  private readonly control = new Map<string, boolean>();
  private generation = 0;

  constructor(
    private readonly policy: SignalingPolicy,
    private readonly trusted: () => boolean,
  ) {}

  hasRelation(accountId: string, peerId: string): MaybePromise<boolean> {
    if (!this.trusted()) return this.policy.hasRelation(accountId, peerId);
    const known = this.relations.get(peerId)?.get(accountId);
    if (known !== undefined) return known;
    const generation = this.generation;
    return keep(this.policy.hasRelation(accountId, peerId), (yes) => {
      if (generation !== this.generation) return;
      let ofPeer = this.relations.get(peerId);
      if (!ofPeer) this.relations.set(peerId, (ofPeer = new Map()));
      // Strangers sending to a peer leave their refusals here; they must not pile up without end.
      if (ofPeer.size >= MAX_ACCOUNTS_PER_PEER) ofPeer.clear();
      ofPeer.set(accountId, yes);
    });
  }

  canControl(peerId: string): MaybePromise<boolean> {
    if (!this.trusted()) return this.policy.canControl(peerId);
    const known = this.control.get(peerId);
    if (known !== undefined) return known;
    const generation = this.generation;
    return keep(this.policy.canControl(peerId), (yes) => {
      if (generation === this.generation) this.control.set(peerId, yes);
    });
  }

  changed(change: PeerPermissionChange): void {
    this.generation++;
    if (change.kind === 'relation') {
      const ofPeer = this.relations.get(change.peerId);
      ofPeer?.delete(change.accountId);
      if (ofPeer?.size === 0) this.relations.delete(change.peerId);
    } else if (change.kind === 'control') {
      this.control.delete(change.peerId);
    } else {
      this.relations.clear();
      this.control.clear();
    }
  }

  /** The peer has no socket any more: nothing will ask about it until it connects again. */
  forget(peerId: string): void {
    this.generation++;
    this.relations.delete(peerId);
    this.control.delete(peerId);
  }

  /** Pairs and switches held, for benchmarks and tests. */
  get size(): number {
    let n = this.control.size;
    for (const ofPeer of this.relations.values()) n += ofPeer.size;
    return n;
  }
}

function keep(answer: MaybePromise<boolean>, store: (yes: boolean) => void): MaybePromise<boolean> {
  if (typeof answer === 'boolean') {
    store(answer);
    return answer;
  }
  return answer.then((yes) => {
    store(yes);
    return yes;
  });
}
