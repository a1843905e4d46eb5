/** The title of the history-lecture series; the market template's name and its documents share it. */
export const HISTORY_LECTURE_SERIES_TITLE = "鉴史夜谈";
