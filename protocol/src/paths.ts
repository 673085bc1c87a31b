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
  bookTypes: "/qrel/v1/book/types",
  bookDetail: "/qrel/v1/book/detail",
  bookAdd: "/qrel/v1/book/add",
  bookModify: "/qrel/v1/book/modify",
  bookDelete: "/qrel/v1/book/delete",
  bookTop: "/qrel/v1/book/top",
  bookStatusModify: "/qrel/v1/book/status/modify",
  toDeleteBooks: "/qrel/v1/toDelete/books",
  booksBatchDelete: "/qrel/v1/books/batch/delete",
  shelves: "/qrel/v1/shelfs",
  shelfAdd: "/qrel/v1/shelf/add",
  shelfModify: "/qrel/v1/shelf/modify",
  shelfOperate: "/qrel/v1/shelf/operate",
  categories: "/qrel/v1/categorys",
  categoryAdd: "/qrel/v1/category/add",
  categoryModify: "/qrel/v1/category/modify",
  categoryOperate: "/qrel/v1/category/operate",
  setting: "/qrel/v1/setting",
  settingModify: "/qrel/v1/setting/modify",
  scanGet: "/qrel/v1/scan/get",
  qrcode: "/qrel/v1/qrcode",
  borrowQrcodeUpdate: "/qrel/v1/borrow/qrcode/update",
  isbnInfo: "/qrel/v1/isbn/info",
  ossSign: "/qrel/v1/oss/sign",
} as const;

export const API_PREFIX = "/qrel/v1/";

/** Pages of the policy site. */
export const PolicyPage = {
  service: "/policy/service.html",
  privacy: "/policy/privacy.html",
} as const;
