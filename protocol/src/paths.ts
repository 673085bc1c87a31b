/** Pages of the policy site. */
export const PolicyPage = {
  service: "/policy/service.html",
  privacy: "/policy/privacy.html",
} as const;
