/** The close codes the signaling server gives and the app acts on: one list for both sides. */
export const SignalingClose = {
  /** The socket's token no longer holds (revoked, expired, account deleted): "policy violation". */
  sessionEnded: 1008,
  /** Moved to another relay process of the same node ("service restart"): come back at once. */
  moved: 1012,
  /** Another socket with this peer id took over: the device is in use elsewhere. */
  replaced: 4001,
} as const;
