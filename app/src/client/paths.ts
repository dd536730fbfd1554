/**
 * Every server path the app asks for, relative to the API prefix. An id is encoded where it enters
 * a path, so no value can ever reach another path than its own.
 */

function segment(id: number): string {
  return encodeURIComponent(String(id));
}

export const paths = {
  register: '/auth/register',
  verify: '/auth/verify',
  login: '/auth/login',
  forgot: '/auth/forgot',
  reset: '/auth/reset',
  resend: '/auth/resend',
  logout: '/auth/logout',
  me: '/me',
  avatar: '/me/avatar',
  deleteAccount: '/me/delete',
  password: '/me/password',
  sessions: '/me/sessions',
  session: (sessionId: number) => `/me/sessions/${segment(sessionId)}`,
  devices: '/devices',
  chats: '/chats',
  chat: (chatId: number) => `/chats/${segment(chatId)}`,
  messages: (chatId: number) => `/chats/${segment(chatId)}/messages`,
  message: (chatId: number, messageId: number) => `/chats/${segment(chatId)}/messages/${segment(messageId)}`,
  contacts: '/contacts',
  user: (userId: number) => `/users/${segment(userId)}`,
  block: (userId: number) => `/users/${segment(userId)}/block`,
  report: (userId: number) => `/users/${segment(userId)}/report`,
  moderationReports: '/moderation/reports',
  closeReport: (reportId: number) => `/moderation/reports/${segment(reportId)}/close`,
  moderationMessage: (messageId: number) => `/moderation/messages/${segment(messageId)}`,
  suspension: (userId: number) => `/moderation/users/${segment(userId)}/suspend`,
  moderationLog: '/moderation/log',
  appVersion: '/app/version',
  appPush: '/app/push',
} as const;
