// Fails when the store's migration lists are not numbered together: a number taken twice in one
// engine's list (the second would never be applied), or one number naming two different changes
// in the two lists. Two engineers who each take the next free number collide only here, before any
// database is opened with the lists.
import fs from "node:fs";

const dir = new URL("../packages/server/src/store/migrations/", import.meta.url);
const engines = ["sqlite", "postgres"];
const faults = [];
const names = new Map();
for (const engine of engines) {
  const seen = new Map();
  for (const file of fs.readdirSync(new URL(`${engine}/`, dir)).filter((f) => /^\d{3}_.+\.sql$/.test(f))) {
    const number = file.slice(0, 3);
    if (seen.has(number)) faults.push(`${engine}: ${seen.get(number)} and ${file} share ${number}`);
    seen.set(number, file);
    const other = names.get(number);
    if (other !== undefined && other.engine !== engine && other.file !== file)
      faults.push(`${number} is ${other.engine}/${other.file} but ${engine}/${file}`);
    names.set(number, { engine, file });
  }
}
if (faults.length > 0) {
  const next = Math.max(...[...names.keys()].map(Number)) + 10;
  console.error(`the migrations are not numbered together (the next free number is ${next}):`);
  for (const f of faults) console.error(`  ${f}`);
  process.exit(1);
}
console.log(`migrations numbered together: ${names.size} numbers`);
