/*
 * Builds the privacy policy as data: two revisions, each with a title, an opening, sections and a
 * list of section titles. One builder produces the sections of both, and a flag picks the wording
 * where they differ. The results are assembled once, when the module loads, into the exported
 * array. Operator details are filled in from shared constants, so a change to those shows in both
 * revisions.
 */
import { ADDRESS, APP, EMAIL, OPERATOR, PHONE, PRIVACY_EMAIL } from '@/components/agreement/operator.ts'

/**
 * The privacy policy the app carries with it, current revision first. A paragraph is a run of text pieces; a
 * `{ link }` piece opens the personal-information list.
 */
export type Piece = string | { link: string }

export interface PolicySection {
  title: string
  paragraphs: Piece[][]
}

export interface PolicyRevision {
  title: string
  opening: string
  sections: PolicySection[]
}

/**
 * Gathers its arguments into one paragraph, so text and links can be mixed in reading order: text,
 * `{ link }`, text gives three pieces. The return type keeps plain strings and links together as
 * `Piece[]`.
 */
const p = (...pieces: Piece[]): Piece[] => pieces

/**
 * `current` selects the wording in three paragraphs: the profile data and the collection list in
 * section one, and the sharing paragraph in section three. Everything else is common, so editing
 * an unflagged paragraph also rewrites the earlier revision; to change the current policy alone,
 * branch on the flag. Only the `true` branches hold link pieces, two in total, and the page test
 * counts on exactly those two and on eleven sections per revision.
 */
function sections(current: boolean): PolicySection[] {
  return [
    {
      title: '一、我们如何收集和使用您的个人信息',
      paragraphs: [
        p(`注册与登录：您使用手机号码注册或登录时，我们收集您的手机号码和短信验证码，用于创建账号和验证身份；您选择微信登录时，我们在您授权后获取您的微信昵称、头像和唯一标识。`),
        p(`观看与互动：为向您播放短剧、记录追剧进度和推荐内容，我们收集您的观看记录、点赞、追剧与关注记录。`),
        current
          ? p(`个人资料：您可以自愿填写或修改昵称、头像、背景图、性别、地区和个人标签；头像由您从相册中选择后上传。您提交侵权举报或问题反馈时，我们收集您填写的内容和联系方式，仅用于处理该举报或反馈。`)
          : p(`个人资料：您可以自愿填写或修改昵称和背景图。您提交侵权举报时，我们收集您填写的内容和联系方式，仅用于处理该举报。`),
        p(`支付：您开通VIP会员或短剧达人时，我们收集订单号、订单金额和支付状态；支付由您选择的支付机构完成，我们不收集您的银行卡信息。`),
        current
          ? p('我们收集的个人信息的类型、目的和方式详见', { link: '《收集个人信息明示清单》' }, '。')
          : p('我们收集的个人信息的类型、目的和方式详见《收集个人信息明示清单》。'),
      ],
    },
    {
      title: '二、我们如何使用Cookie和同类技术',
      paragraphs: [
        p(`为保持您的登录状态和记住您的偏好，我们会在您的设备上保存登录凭证和必要的配置信息。您可以在“系统设置—清除缓存”中清除缓存内容，也可以退出登录以删除登录凭证。`),
      ],
    },
    {
      title: '三、我们如何共享、转让、公开披露您的个人信息',
      paragraphs: [
        p(`我们不会向第三方出售您的个人信息。仅在为实现本政策所述目的所必需时，我们才会向支付机构、短信服务商等合作方共享必要的信息，并要求其按照不低于本政策的标准保护您的信息。`),
        current
          ? p('我们与第三方共享个人信息的情况详见', { link: '《第三方共享个人信息清单》' }, '。')
          : p('我们不会公开披露您的个人信息，法律法规另有规定的除外。'),
        p(`如发生合并、收购或资产转让，我们会要求新的持有方继续受本政策约束，否则将重新征求您的同意。`),
      ],
    },
    {
      title: '四、我们如何保存您的个人信息',
      paragraphs: [
        p(`我们在中华人民共和国境内收集和产生的个人信息存储在境内。我们仅在实现目的所必需的最短期限内保存您的个人信息；超出期限后，我们将删除或匿名化处理。`),
      ],
    },
    {
      title: '五、我们如何保护您的个人信息',
      paragraphs: [
        p(`我们采用传输加密、访问控制、登录凭证加密存储等措施保护您的个人信息，并仅允许确有需要的工作人员访问。`),
        p(`如不幸发生个人信息安全事件，我们将及时告知您事件情况、可能的影响和我们已采取的措施，并依法向主管部门报告。`),
      ],
    },
    {
      title: '六、您的权利',
      paragraphs: [
        p(`您可以在“个人资料”中查阅和更正您的昵称、头像、性别、地区等信息；您可以退出登录，也可以在“系统设置—注销账号”中注销账号。`),
        p(`账号注销后，我们将删除您的个人资料、登录凭证、观看与互动记录，或对其作匿名化处理，法律法规要求保留的信息除外。`),
      ],
    },
    {
      title: '七、我们如何处理未成年人的个人信息',
      paragraphs: [
        p(`未满十四周岁的未成年人应在监护人同意和指导下使用${APP}。我们提供青少年模式，开启后仅展示适合未成年人观看的内容。我们按照《未成年人个人信息保护规则》处理未成年人的个人信息。`),
      ],
    },
    {
      title: '八、您的个人信息如何跨境转移',
      paragraphs: [p(`我们不会将您的个人信息转移至境外。如确需转移，我们将依法履行评估和告知义务，并征得您的单独同意。`)],
    },
    {
      title: '九、第三方服务',
      paragraphs: [
        p(`${APP}中可能包含指向第三方网站或服务的链接。第三方服务由其运营者独立负责，其收集和使用您个人信息的行为适用其自身的隐私政策。`),
      ],
    },
    {
      title: '十、本政策如何更新',
      paragraphs: [
        p(`本政策可能适时更新。更新后，我们会在${APP}内以弹窗或公告等方式通知您；未经您明确同意，我们不会削减您依据本政策所享有的权利。`),
      ],
    },
    {
      title: '十一、如何联系我们',
      paragraphs: [
        p(`运营主体：${OPERATOR}`),
        p(`注册地址：${ADDRESS}`),
        p(`客服电话：${PHONE}　电子邮箱：${EMAIL}`),
        p(`个人信息保护专用邮箱：${PRIVACY_EMAIL}。我们将在收到您的请求后十五个工作日内答复。`),
      ],
    },
  ]
}

/**
 * Titles are taken from the sections themselves, so the list keeps their order and cannot drift
 * from the headings when a section is added or renamed.
 */
const contents = (s: PolicySection[]) => s.map((x) => x.title)

/**
 * Each call builds fresh arrays, so the two revisions share no section objects.
 */
const current = sections(true)
const previous = sections(false)

/**
 * Order matters: the current revision stands first. No section title depends on the flag, so both
 * `contents` lists hold the same eleven titles.
 */
export const privacyPolicy: (PolicyRevision & { contents: string[] })[] = [
  {
    title: `${APP}隐私政策`,
    opening: `更新日期：2026年3月1日　生效日期：2026年3月8日。本政策由${OPERATOR}（以下简称“我们”）与使用${APP}应用及相关服务的您共同适用，说明我们如何收集、使用、保存、共享和保护您的个人信息，以及您享有的权利。`,
    sections: current,
    contents: contents(current),
  },
  {
    title: `${APP}隐私政策（2025年版）`,
    opening: `发布日期：2025年10月1日　生效日期：2025年10月1日。本政策由${OPERATOR}（以下简称“我们”）与使用${APP}应用的您共同适用，自2026年3月8日起由新版政策替代，此处保留以供查阅。`,
    sections: previous,
    contents: contents(previous),
  },
]
