/**
 * Statuses of a finished order whose chat stays open for reading only: the logins and codes were
 * handed over there. The service refuses new messages in them and says why.
 */
export const READ_ONLY_CHAT: readonly string[] = ['COMPLETED', 'DELIVERED'];

export const isReadOnlyChat = (status: string): boolean => READ_ONLY_CHAT.includes(status.toUpperCase());
