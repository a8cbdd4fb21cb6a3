/**
 * HTTP headers carry bytes 0-255 only. A masking bullet (•, 8226) pasted from a hidden field is
 * the usual culprit; fetch would refuse it with an English error, so we catch it first and name
 * the setting, the position and the code.
 */
export function assertHeaderSafeValue(value: string, settingName: string): void {
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code > 255) {
      throw new Error(
        `Biến ${settingName} trong .env có ký tự lạ ở vị trí ${i} (mã ký tự ${code}), dán lại đúng giá trị gốc (không copy từ ô đã bị ẩn/che).`,
      );
    }
  }
}
