// What tests and benchmarks use of the server besides buildServer: data to start
// from, a database of their own, a client that keeps cookies, and the few rules
// they compute expectations with.
export * from "./devices.ts";
export * from "./fixtures.ts";
export * from "./mail.ts";
export * from "./mailSink.ts";
export * from "./members.ts";
export * from "./pictures.ts";
export * from "./processes.ts";
export * from "./server.ts";
export type { Db } from "../db/index.ts";
export type { Mailer, MailMessage } from "../mail/mailer.ts";
// What the jobs benchmark drives: the queue, a real booking mail and the transport options the worker uses.
export { enqueueMail } from "../jobs/index.ts";
export { bookingReceivedMail, type BookingFacts } from "../mail/bookingMessages.ts";
export { smtpOptions } from "../mail/mailer.ts";
export type { Slot } from "../domain/booking/calendar.ts";
export { md5Hex } from "../domain/passwords.ts";
export { addDays, wallOf } from "../domain/booking/wallClock.ts";
export { localDate } from "../domain/time.ts";
export * from "./pushService.ts";
export { AccessTokens, createHttpPushSender, readServiceAccount } from "../push/http.ts";
export { messageBody } from "../push/message.ts";
export { startPromotionPush } from "../services/push.ts";
