-- The council's notices ("动态"). The body is kept as its ordered blocks (JSON: text paragraphs and
-- picture addresses), so replies build their markup from it and never pass stored markup through.
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  modify_time TEXT NOT NULL,
  blocks_json TEXT NOT NULL
);
CREATE INDEX notices_by_time ON notices (modify_time DESC, id DESC);
