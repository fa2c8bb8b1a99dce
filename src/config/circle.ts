// Accounts of the circle that the service runs itself.

/** The persona bot of the circle: its handle is "@" + name + "AI", its nickname holds the name. */
export const AI_PERSONA_NAME = '星语伴'

/** User ids of the service's AI accounts; a conversation with one of them is marked as AI-made. */
export const AI_ACCOUNT_IDS: readonly number[] = [9001, 9002, 9003, 9004, 9005, 9006, 9007, 9008]
