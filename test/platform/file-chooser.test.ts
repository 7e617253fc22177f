/*
 * Opens a real browser window and answers its file inputs with a scripted `zenity` found through
 * PATH, then checks what the dialog was asked and what the page received. The script appends its
 * arguments to a log and replies from an answer file, so the answer has to be written before the
 * click that uses it, and the log tells how many dialogs ran. The page's own script gathers change
 * events in `changes`, which the test reads back through `evaluate`.
 */
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { acceptedPatterns } from '../../src/platform/chromium/window.js';
import { tempDir } from '../helpers/temp.js';
import { evaluate, eventually, openTestWindow } from './browser-fixture.js';

const page = `<!doctype html><html lang="cs"><head><meta charset="utf-8"><title>Soubor</title></head>
<body><input type="file" accept="image/png, .WEBP" id="own"><script src="probe.js"></script><script src="chooser.js"></script></body></html>`;
/**
 * Each change event adds one list of [name, text] pairs, and only after the text has been read, so
 * the test has to poll `changes.length`. The child frame uses srcdoc, which keeps it on the page's
 * origin and lets the test reach its input through contentDocument.
 */
const chooser = `window.changes = [];
const own = document.getElementById('own');
own.addEventListener('change', async () => changes.push(await Promise.all([...own.files].map(async (file) => [file.name, await file.text()]))));
const frame = document.createElement('iframe');
frame.srcdoc = '<input type="file" id="inner">';
document.body.append(frame);`;

describe('file inputs of a page', () => {
  it('are answered by the system’s file dialog, for the page’s own top frame only', async () => {
    assert.deepEqual(acceptedPatterns('image/jpeg,image/png,image/webp'), ['*.jpg', '*.jpeg', '*.png', '*.webp']);
    // Entries are trimmed and lowercased; the wildcard type, the path-like entry and the empty
    // last one give no pattern.
    assert.deepEqual(acceptedPatterns(' image/*, .Tar, ../x, '), ['*.tar']);

    const scratch = await tempDir('kv-file-chooser-');
    const picture = path.join(scratch, 'já.png');
    await writeFile(picture, 'obrázek');
    const answer = path.join(scratch, 'answer.json');
    const log = path.join(scratch, 'args.log');
    // zenity as the desktop has it: the test scripts what the player picks.
    const zenity = path.join(scratch, 'zenity');
    await writeFile(
      zenity,
      `#!${process.execPath}\nconst fs = require('fs');\nfs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n` +
        `const { stdout, code } = JSON.parse(fs.readFileSync(${JSON.stringify(answer)}, 'utf8'));\nprocess.stdout.write(stdout);\nprocess.exitCode = code;\n`,
    );
    await chmod(zenity, 0o755);
    // The log does not exist before the first dialog, so a failed read counts as no dialogs.
    const dialogs = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);

    const searchPath = process.env.PATH;
    // The scratch folder goes first, so its script wins over an installed zenity. PATH is put back
    // once the opening has settled, so it has to take effect by then.
    process.env.PATH = `${scratch}${path.delimiter}${searchPath ?? ''}`;
    const opened = await openTestWindow({ 'index.html': page, 'chooser.js': chooser }).finally(() => (process.env.PATH = searchPath));
    const { window } = opened;
    try {
      // Browsers open a file chooser only on user activation, hence the gesture flag.
      const click = (target: string) => evaluate(window, `${target}.click()`, { gesture: true });
      // The player cancels: nothing changes.
      await writeFile(answer, JSON.stringify({ stdout: '', code: 1 }));
      await click(`document.getElementById('own')`);
      await eventually(async () => (await dialogs()).length === 1, 'the cancelled dialog');
      // A file input of a child frame gets no dialog.
      await eventually(() => evaluate(window, `Boolean(document.querySelector('iframe').contentDocument?.getElementById('inner'))`), 'the child frame');
      await click(`document.querySelector('iframe').contentDocument.getElementById('inner')`);

      await writeFile(answer, JSON.stringify({ stdout: `${picture}\n`, code: 0 }));
      // A click while a dialog is still open is not answered twice; click until the picked file arrives.
      await eventually(async () => {
        if ((await evaluate(window, 'changes.length')) === 0) await click(`document.getElementById('own')`);
        return (await evaluate(window, 'changes.length')) > 0;
      }, 'the picked file');
      assert.deepEqual(await evaluate(window, 'changes'), [[['já.png', 'obrázek']]]);
      const asked = await dialogs();
      // Holds for the cancelled dialog and for repeated ones alike. The inner input has no accept
      // list, so a dialog for it could not take this filter from there.
      assert.ok(asked.every((args) => JSON.stringify(args) === JSON.stringify(['--file-selection', '--title=Vyber soubor', '--file-filter=*.png *.webp'])), JSON.stringify(asked));
    } finally {
      await opened.close();
    }
  });
});
