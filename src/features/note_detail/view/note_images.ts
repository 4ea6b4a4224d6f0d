/** The note screen's pictures, shipped under public/assets/images. */
export const noteImages = {
  sparkle: "/assets/images/icon_note_sparkle.png",
  time: "/assets/images/icon_note_time.png",
  date: "/assets/images/icon_note_date.png",
  contentEmpty: "/assets/images/icon_content_empty.png",
} as const;
