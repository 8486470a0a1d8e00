-- Every join numbers itself after the newest membership of all; without an index that is a scan of
-- every membership, so adding the members of a big council grew slower with each one.
CREATE INDEX memberships_by_join ON memberships (joined_seq);
