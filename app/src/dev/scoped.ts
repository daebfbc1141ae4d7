// `extends` does not carry the scoped-style id, so it is handed over by hand.
export const scoped = (c: unknown) => ({ __scopeId: (c as { __scopeId?: string }).__scopeId });
