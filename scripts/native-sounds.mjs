// Puts the five alert sounds (app/public/assets/sound/*.mp3) where the phones' notifications take
// their sounds from: Android's res/raw (mp3 as it is) and the iOS app bundle (as 16-bit PCM wav, since
// iOS notification sounds cannot be mp3), adding the wav files to the Xcode project's resources.
// Needs ffmpeg. Run after changing a sound: node scripts/native-sounds.mjs
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { root } from './ensure.mjs';

export const SOUNDS = ['new_order', 'bei', 'zuandan', 'os_order', 'cancel_order'];

const src = path.join(root, 'app/public/assets/sound');
const raw = path.join(root, 'app/android/app/src/main/res/raw');
const iosDir = path.join(root, 'app/ios/App/App/Sounds');
const pbxPath = path.join(root, 'app/ios/App/App.xcodeproj/project.pbxproj');

/** A stable 24-hex-digit Xcode object id for a name, so running again changes nothing. */
const xcodeId = (name) => createHash('sha1').update(`heyu-rider:${name}`).digest('hex').slice(0, 24).toUpperCase();

mkdirSync(raw, { recursive: true });
mkdirSync(iosDir, { recursive: true });
for (const name of SOUNDS) {
  copyFileSync(path.join(src, `${name}.mp3`), path.join(raw, `${name}.mp3`));
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-i',
    path.join(src, `${name}.mp3`),
    '-acodec',
    'pcm_s16le',
    '-ac',
    '1',
    '-ar',
    '22050',
    '-map_metadata',
    '-1',
    '-fflags',
    '+bitexact',
    path.join(iosDir, `${name}.wav`),
  ]);
  console.log(`res/raw/${name}.mp3, App/Sounds/${name}.wav`);
}

let pbx = readFileSync(pbxPath, 'utf8');
const group = xcodeId('group:Sounds');
if (!pbx.includes(`${group} /* Sounds */`)) {
  const files = SOUNDS.map((n) => ({ n, file: xcodeId(`file:${n}`), build: xcodeId(`build:${n}`) }));
  const insertAfter = (marker, text) => {
    const i = pbx.indexOf(marker);
    if (i < 0) throw new Error(`project.pbxproj: no "${marker}"`);
    pbx = pbx.slice(0, i + marker.length) + text + pbx.slice(i + marker.length);
  };
  insertAfter(
    '/* Begin PBXBuildFile section */\n',
    files
      .map(
        (f) =>
          `\t\t${f.build} /* ${f.n}.wav in Resources */ = {isa = PBXBuildFile; fileRef = ${f.file} /* ${f.n}.wav */; };\n`,
      )
      .join(''),
  );
  insertAfter(
    '/* Begin PBXFileReference section */\n',
    files
      .map(
        (f) =>
          `\t\t${f.file} /* ${f.n}.wav */ = {isa = PBXFileReference; lastKnownFileType = audio.wav; path = ${f.n}.wav; sourceTree = "<group>"; };\n`,
      )
      .join(''),
  );
  insertAfter(
    '/* Begin PBXGroup section */\n',
    `\t\t${group} /* Sounds */ = {\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = (\n${files.map((f) => `\t\t\t\t${f.file} /* ${f.n}.wav */,\n`).join('')}\t\t\t);\n\t\t\tpath = Sounds;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`,
  );
  // The app group's children, and the Resources build phase of the app target.
  pbx = pbx.replace(
    /(\/\* App \*\/ = \{\n\t\t\tisa = PBXGroup;\n\t\t\tchildren = \(\n)/,
    `$1\t\t\t\t${group} /* Sounds */,\n`,
  );
  pbx = pbx.replace(
    /(isa = PBXResourcesBuildPhase;\n\t\t\tbuildActionMask = \d+;\n\t\t\tfiles = \(\n)/,
    `$1${files.map((f) => `\t\t\t\t${f.build} /* ${f.n}.wav in Resources */,\n`).join('')}`,
  );
  writeFileSync(pbxPath, pbx);
  console.log('project.pbxproj: Sounds group and resources added');
}
