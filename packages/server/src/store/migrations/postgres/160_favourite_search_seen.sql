-- A favourite is searched in the text its member sees: line breaks as line breaks, not as the "<br>"
-- they are kept as, so that a search for "br" does not find every favourite with two lines.
UPDATE collects SET search_text =
  replace(replace(replace(search_text, '<br>', E'\n'), '<br/>', E'\n'), '<br />', E'\n');
