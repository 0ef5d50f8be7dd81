export const cloudName = "orvane-local";
