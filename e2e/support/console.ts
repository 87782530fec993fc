import type { Page } from 'playwright-core'
import type { ServerLike } from './login.ts'

/** Opens the console and signs an operator in with name and password, as an operator types them; ends on the console's menu. */
export async function signInToConsole(page: Page, server: ServerLike, name: string, password: string): Promise<Page> {
  await page.goto(server.url + '/console/')
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('.nav').waitFor()
  return page
}
