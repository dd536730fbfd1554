/**
 * The server's endpoints as typed functions over `Api`: each takes the `Api` (or a fake with the
 * methods it uses) first, sends one request and gives records of models.ts. They fail as `Api`
 * does (`ApiException`), and with a type error when an answer does not hold its records.
 *
 * auth.ts    register(api, {name, identifier, password}) → Verification
 *            login(api, {identifier, password}) → SignInAnswer (for Session.signIn)
 *            requestPasswordReset(api, identifier) → Verification
 *            confirmRegistration(api, verification, code) → SignInAnswer
 *            resetPassword(api, verification, code, password) → SignInAnswer
 *            resendCode(api, verification) → Verification (the same verify_id, a new code)
 *            logout(api, deviceToken | null)
 * me.ts      saveProfile(api, name, about) → Person
 *            setNotifyPreview(api, on) → Person
 *            setLocale(api, locale)
 *            uploadAvatar(api, filePath) → Person
 *            removeAvatar(api) → Person
 *            deleteAccount(api, password)
 *            changePassword(api, currentPassword, newPassword)
 *            listSessions(api) → DeviceSession[]; endSession(api, id); endOtherSessions(api)
 *            registerDevice(api, token, 'android' | 'web')
 * chats.ts   listChats(api) → ChatList {chats, unreadTotal}
 *            startChat(api, userId) → ChatSummary
 *            deleteChat(api, chatId)
 *            latestMessages(api, chatId) → MessagePage {messages, otherReadId, canReply, other, deletedIds}
 *            messagesAfter(api, chatId, afterId) → MessagePage
 *            messagesBefore(api, chatId, beforeId) → ChatMessage[]
 *            sendText(api, chatId, body, key, replyTo?) → ChatMessage
 *            sendPhoto(api, chatId, filePath, caption | null, key, replyTo?) → ChatMessage
 *            sendVoice(api, chatId, filePath, duration | null, key, replyTo?) → ChatMessage
 *            sendMessage(api, chatId, outgoing ChatMessage) → ChatMessage (one of the three above)
 *            deleteMessage(api, chatId, messageId) → ChatMessage (deleted for everyone)
 * people.ts  searchContacts(api, query, page) → ContactsPage {contacts, nextPage}
 *            getUser(api, userId) → UserProfile {person, blockedByMe}
 *            blockUser(api, userId), unblockUser(api, userId)
 *            reportUser(api, userId, {reason, details, block, messageIds}) → the server's thanks | null
 *            reportReasons, ReportReason, Report
 * moderation.ts  listReports(api, status, page) → Page<ModerationReport>
 *            closeReport(api, reportId, resolution, note) → ModerationReport
 *            removeAttachedMessage(api, messageId)
 *            suspendUser(api, userId, days | null, reason), liftSuspension(api, userId) → ModerationPerson
 *            moderationLog(api, page) → Page<LogEntry>
 * app.ts     newestBuild(api) → NewestBuild {build, apkUrl}
 *            vapidPublicKey(api) → string | null
 *
 * paths.ts builds every path; nothing else writes one.
 */
export * from './app';
export * from './auth';
export * from './chats';
export * from './me';
export * from './moderation';
export * from './people';
