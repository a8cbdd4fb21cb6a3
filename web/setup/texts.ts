// The wizard's own texts.
export const SHOP_MISSING_ALERT = 'Nhập đủ tên shop và ngành hàng nhé.';
export const FILE_CHOSEN_PREFIX = 'Đã chọn: ';
