// The texts of the page drawn in place of a page that failed to draw.
export const brokenPageStrings = {
  message: 'Không hiển thị được trang này',
  retry: 'Thử lại',
} as const;
