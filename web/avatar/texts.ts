// Texts of the avatar pages that tests read too (written without diacritics).
export const START_FAILED_MESSAGE = 'Khong the tao phien avatar';
export const PLACEHOLDER_TEXT = 'Bam "Bat dau Avatar" de xem thu';
export const LIVE_UNKNOWN_ERROR = 'Loi khong ro';
export const NO_FRAME_MESSAGE = 'Embed tu LiveAvatar khong co khung avatar hop le';
