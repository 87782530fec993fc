/** Who runs the app and how to reach them, as the texts the app carries name them. */
export const APP = '禾屿'
export const OPERATOR = '禾屿网络科技有限公司'
export const ADDRESS = '福建省厦门市思明区禾屿路88号禾屿大厦12层'
export const PHONE = '400-000-0000'
export const EMAIL = 'service@heyu.example'
export const PRIVACY_EMAIL = 'privacy@heyu.example'
