/** Switches an outside test harness sets through the `HALVANE_TEST_` variables. */
export interface TestModeConfig {
  enabled: boolean;
  userDataPath: string | null;
  workspacePath: string | null;
  disableGit: boolean;
  showWindow: boolean;
  integration: boolean;
  /** Terminal panels get real shells on pseudo-terminals instead of the echoing stand-in. */
  realTerminals: boolean;
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

export function isTestMode(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.HALVANE_TEST_MODE === '1';
}

/** Read anew on every call, so a reader always sees the current environment. */
export function getTestModeConfig(env: NodeJS.ProcessEnv = process.env): TestModeConfig {
  const enabled = isTestMode(env);
  return {
    enabled,
    userDataPath: enabled ? nonEmpty(env.HALVANE_TEST_USER_DATA) : null,
    workspacePath: enabled ? nonEmpty(env.HALVANE_TEST_WORKSPACE_PATH) : null,
    disableGit: enabled && env.HALVANE_TEST_DISABLE_GIT === '1',
    showWindow: enabled && env.HALVANE_TEST_SHOW_WINDOW === '1',
    integration: enabled && env.HALVANE_TEST_INTEGRATION === '1',
    realTerminals: enabled && env.HALVANE_TEST_REAL_TERMINALS === '1',
  };
}
