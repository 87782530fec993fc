/** Install attribution: who invited this install. */
export interface InstallResult {
  /** JSON text of the parameters the invitation left, e.g. '{"pid":"12"}'; empty when none */
  bindData: string
}

export interface Install {
  init(): void
  getInstall(timeoutSeconds?: number): Promise<InstallResult>
}
