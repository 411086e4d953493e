// Names shared by the Chromium adapter and its bridge script.
export const BINDING_NAME = '__zurovuzedInvoke';
export const DISPATCH_NAME = '__zurovuzedDispatch';
