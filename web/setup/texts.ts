// The wizard's own texts.
export const SHOP_MISSING_ALERT = 'Nhập đủ tên shop và ngành hàng nhé.';
export const CATALOG_FAILED_ALERT = 'Lỗi đọc file sản phẩm, anh/chị có thể bỏ qua và thêm lại sau.';
export const FILE_CHOSEN_PREFIX = 'Đã chọn: ';
