// The two outside systems. Their addresses are fixed into the page when it is built
// (ZUROVUZED_OA_URL, ZUROVUZED_STUDENT_TRACKER_URL); the defaults only keep a build without them
// pointing at addresses of the right shape.

export interface BusinessLink {
  key: string;
  name: string;
  tile: string;
  caption: string;
  hint: string;
  url: string;
}

export const DEFAULT_OA_URL = 'https://oa.zurovuzed.example/system/GoogleLogin';
export const DEFAULT_STUDENT_TRACKER_URL =
  'https://zurovuzed.larksuite.example/base/QTbascnStudentTrack01?table=tblFollowups01';

/** A build setting when it was given, else the default. */
export function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export const BUSINESS_LINKS: readonly BusinessLink[] = [
  {
    key: 'oa',
    name: 'Zurovuzed OA',
    tile: 'OA',
    caption: '合约，外部佣金处理系统',
    hint: '在默认浏览器中打开 Zurovuzed OA，浏览器使用公司邮箱登录。',
    url: buildSetting(import.meta.env.ZUROVUZED_OA_URL, DEFAULT_OA_URL),
  },
  {
    key: 'vudiveridi',
    name: 'VudivEridi',
    tile: 'QT',
    caption: '一站式学生追踪系统',
    hint: '在默认浏览器中打开 VudivEridi，沿用你浏览器里的 Lark 登录。',
    url: buildSetting(import.meta.env.ZUROVUZED_STUDENT_TRACKER_URL, DEFAULT_STUDENT_TRACKER_URL),
  },
];
