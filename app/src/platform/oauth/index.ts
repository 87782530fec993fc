/** Third-party sign-in. Only authorise-only WeChat login is used: the app gets a one-time code for its server. */
export interface OAuthRequest {
  provider: 'weixin'
  /** ask only for an authorisation code; the server trades it for the user's ids */
  onlyAuthorize: true
}

export type OAuthResult = { ok: true; code: string } | { ok: false; reason: 'cancel' | 'fail' }

export interface OAuth {
  login(req: OAuthRequest): Promise<OAuthResult>
}
