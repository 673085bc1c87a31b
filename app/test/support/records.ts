import type { UserProfile } from "@pelagon/protocol";

/** A signed-in user's profile as "/qrel/v1/my/info" answers it. */
export const profile: UserProfile = {
  id: 8,
  nickname: "读者",
  img: null,
  account: "reader_8",
  mobile: null,
  email: "a@b.cn",
  introduce: null,
  hasPassword: 1,
  status: "normal",
  borrowingOutNum: 0,
  borrowingInNum: 0,
};
