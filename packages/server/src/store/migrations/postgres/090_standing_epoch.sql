-- A counter that moves whenever a member's standing in a group may have changed: a join, a leave, a
-- mute or unmute, a new identity, a renamed member, an ended group. The chat channel keeps a member's
-- standing between messages and reads it again only when this counter has moved, so a change refuses
-- the very next message, whichever node, process or route made it.
CREATE TABLE standing_epoch (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  n BIGINT NOT NULL
);
INSERT INTO standing_epoch (id, n) VALUES (1, 0);

CREATE FUNCTION standing_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE standing_epoch SET n = n + 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER standing_joined AFTER INSERT ON memberships
  FOR EACH ROW EXECUTE FUNCTION standing_moved();
CREATE TRIGGER standing_left AFTER DELETE ON memberships
  FOR EACH ROW EXECUTE FUNCTION standing_moved();
CREATE TRIGGER standing_changed AFTER UPDATE OF group_id, member_id, identity, reader, status ON memberships
  FOR EACH ROW EXECUTE FUNCTION standing_moved();
CREATE TRIGGER standing_group_ended AFTER UPDATE OF ended ON groups
  FOR EACH ROW EXECUTE FUNCTION standing_moved();
CREATE TRIGGER standing_member_renamed AFTER UPDATE OF name, trevadi_name, circle_name, avatar ON members
  FOR EACH ROW EXECUTE FUNCTION standing_moved();
