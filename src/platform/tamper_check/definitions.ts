// The phone's runtime anti-tamper check: whether the app runs on a rooted or modified phone, under
// a debugger or hooking tool, or as a repackaged copy. On a phone a native check answers; the app
// reads only whether it reports a threat.

export interface TamperCheckAnswer {
  /** True while the check reports a threat. */
  readonly threat: boolean;
}

export interface TamperCheckPlugin {
  check(): Promise<TamperCheckAnswer>;
}
