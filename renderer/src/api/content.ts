// Content centre and WeChat channel resources.
export const contentApi = {};
