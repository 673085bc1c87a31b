/** API paths, shared by the app and the server. */
export const Api = {
  guestLogin: "/qrel/v1/guest/login",
  recommendLoginMethod: "/qrel/v1/recommend/login/method",
  smsInfo: "/qrel/v1/sms/info",
  codeSend: "/qrel/v1/code/send",
  codeLogin: "/qrel/v1/code/login",
  passwordLogin: "/qrel/v1/password/login",
  myInfo: "/qrel/v1/my/info",
  bookStatuses: "/qrel/v1/book/statuses",
  bookNum: "/qrel/v1/book/num",
  books: "/qrel/v1/books",
  scanGet: "/qrel/v1/scan/get",
} as const;

export const API_PREFIX = "/qrel/v1/";

/** Pages of the policy site. */
export const PolicyPage = {
  service: "/policy/service.html",
  privacy: "/policy/privacy.html",
} as const;
