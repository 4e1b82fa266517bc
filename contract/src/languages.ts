/**
 * The language picker's rows, in order: the popular languages first, then the rest roughly
 * alphabetically. A name of several words stands as one row per word, so words repeat ("Config"
 * seven times) and position 171 is an empty row. Rows are sent to the trending service exactly as
 * they stand, and it takes each of them.
 */
export const LANGUAGE_TABLE: readonly string[] = Object.freeze([
  /* 0 */ 'Any', 'C', 'C++', 'Java', 'JavaScript', 'Kotlin', 'Python', 'Swift', 'TypeScript', 'C#',
  /* 10 */ 'F#', 'Enterprise', 'ABAP', 'ABNF', 'ActionScript', 'Ada', 'Adobe', 'Font', 'Metrics', 'Agda',
  /* 20 */ 'AGS', 'Script', 'Alloy', 'Alpine', 'Abuild', 'Altium', 'Designer', 'AMPL', 'AngelScript', 'Ant',
  /* 30 */ 'Build', 'System', 'ANTLR', 'ApacheConf', 'Apex', 'API', 'Blueprint', 'APL', 'Apollo', 'Guidance',
  /* 40 */ 'Computer', 'AppleScript', 'Arc', 'AsciiDoc', 'ASN.1', 'ASP', 'AspectJ', 'Assembly', 'Asymptote', 'ATS',
  /* 50 */ 'Augeas', 'AutoHotkey', 'AutoIt', 'Awk', 'Ballerina', 'Batchfile', 'Befunge', 'BibTeX', 'Bison', 'BitBake',
  /* 60 */ 'Blade', 'BlitzBasic', 'BlitzMax', 'Bluespec', 'Boo', 'Brainfuck', 'Brightscript', 'C-ObjDump', 'Haskell', 'Cabal',
  /* 70 */ 'Config', 'Proto', 'CartoCSS', 'Ceylon', 'Chapel', 'Charity', 'ChucK', 'Cirru', 'Clarion', 'Clean',
  /* 80 */ 'Click', 'CLIPS', 'Clojure', 'Closure', 'Templates', 'Cloud', 'Firestore', 'Security', 'Rules', 'CMake',
  /* 90 */ 'COBOL', 'CodeQL', 'CoffeeScript', 'ColdFusion', 'ColdFusion', 'CFC', 'COLLADA', 'Common', 'Lisp', 'Common',
  /* 100 */ 'Workflow', 'Language', 'Component', 'Pascal', 'CoNLL-U', 'Cool', 'Coq', 'Cpp-ObjDump', 'Creole', 'Crystal',
  /* 110 */ 'CSON', 'Csound', 'Csound', 'Document', 'Csound', 'Score', 'CSS', 'CSV', 'Cuda', 'cURL',
  /* 120 */ 'Config', 'CWeb', 'Cycript', 'Cython', 'D', 'D-ObjDump', 'Darcs', 'Patch', 'Dart', 'DataWeave',
  /* 130 */ 'desktop', 'Dhall', 'Diff', 'DIGITAL', 'Command', 'Language', 'dircolors', 'DirectX', '3D', 'File',
  /* 140 */ 'DM', 'DNS', 'Zone', 'Dockerfile', 'Dogescript', 'DTrace', 'Dylan', 'E', 'Eagle', 'Easybuild',
  /* 150 */ 'EBNF', 'eC', 'Ecere', 'Projects', 'ECL', 'ECLiPSe', 'EditorConfig', 'Edje', 'Data', 'Collection',
  /* 160 */ 'edn', 'Eiffel', 'EJS', 'Elixir', 'Elm', 'Emacs', 'Lisp', 'EmberScript', 'EML', 'EQ',
  /* 170 */ 'Erlang', '', 'F*', 'Factor', 'Fancy', 'Fantom', 'Faust', 'FIGlet', 'Font', 'Filebench',
  /* 180 */ 'WML', 'Filterscript', 'fish', 'FLUX', 'Formatted', 'Forth', 'Fortran', 'FreeMarker', 'Frege', 'G-code',
  /* 190 */ 'Game', 'Maker', 'Language', 'GAML', 'GAMS', 'GAP', 'GCC', 'Machine', 'Description', 'GDB',
  /* 200 */ 'GDScript', 'Genie', 'Genshi', 'Gentoo', 'Ebuild', 'Gentoo', 'Eclass', 'Gerber', 'Image', 'Gettext',
  /* 210 */ 'Catalog', 'Gherkin', 'Git', 'Attributes', 'Git', 'Config', 'GLSL', 'Glyph', 'Glyph', 'Bitmap',
  /* 220 */ 'Distribution', 'Format', 'GN', 'Gnuplot', 'Go', 'Golo', 'Gosu', 'Grace', 'Gradle', 'Grammatical',
  /* 230 */ 'Framework', 'Graph', 'Modeling', 'Language', 'GraphQL', 'Graphviz', '(DOT)', 'Groovy', 'Groovy', 'Server',
  /* 240 */ 'Pages', 'Hack', 'Haml', 'Handlebars', 'HAProxy', 'Harbour', 'Haskell', 'Haxe', 'HCL', 'HiveQL',
  /* 250 */ 'HLSL', 'HolyC', 'HTML', 'HTML+Django', 'HTML+ECR', 'HTML+EEX', 'HTML+ERB', 'HTML+PHP', 'HTML+Razor', 'HTTP',
  /* 260 */ 'HXML', 'Hy', 'HyPhy', 'IDL', 'Idris', 'Ignore', 'List', 'IGOR', 'Pro', 'Inform',
  /* 270 */ '7', 'INI', 'Inno', 'Setup', 'Io', 'Ioke', 'IRC', 'log', 'Isabelle', 'Isabelle',
  /* 280 */ 'ROOT', 'J', 'Jasmin', 'Properties', 'Server', 'Pages', 'JavaScript+ERB', 'JFlex', 'Jison', 'Jison',
  /* 290 */ 'Lex', 'Jolie', 'JSON', 'JSON', 'with', 'Comments', 'JSON5', 'JSONiq', 'JSONLD', 'Jsonnet',
  /* 300 */ 'JSX', 'Julia', 'Jupyter', 'Notebook', 'KiCad', 'Layout', 'KiCad', 'Legacy', 'Layout', 'KiCad',
  /* 310 */ 'Schematic', 'Kit', 'KRL', 'LabVIEW', 'Lasso', 'Latte', 'Lean', 'Less', 'Lex', 'LFE',
  /* 320 */ 'LilyPond', 'Limbo', 'Linker', 'Script', 'Linux', 'Kernel', 'Module', 'Liquid', 'Literate', 'Agda',
  /* 330 */ 'Literate', 'CoffeeScript', 'Literate', 'Haskell', 'LiveScript', 'LLVM', 'Logos', 'Logtalk', 'LOLCODE', 'LookML',
  /* 340 */ 'LoomScript', 'LSL', 'LTspice', 'Symbol', 'Lua', 'M', 'M4', 'M4Sugar', 'Makefile', 'Mako',
  /* 350 */ 'Markdown', 'Marko', 'Mask', 'Mathematica', 'MATLAB', 'Maven', 'POM', 'Max', 'MAXScript', 'mcfunction',
  /* 360 */ 'MediaWiki', 'Mercury', 'Meson', 'Metal', 'Microsoft', 'Developer', 'Studio', 'Project', 'MiniD', 'Mirah',
  /* 370 */ 'mIRC', 'Script', 'MLIR', 'Modelica', 'Modula-2', 'Modula-3', 'Module', 'Management', 'System', 'Monkey',
  /* 380 */ 'Moocode', 'MoonScript', 'Motorola', '68K', 'Assembly', 'MQL4', 'MQL5', 'MTML', 'MUF', 'mupad',
  /* 390 */ 'Muse', 'Myghty', 'nanorc', 'NASL', 'NCL', 'Nearley', 'Nemerle', 'nesC', 'NetLinx', 'NetLinx+ERB',
  /* 400 */ 'NetLogo', 'NewLisp', 'Nextflow', 'Nginx', 'Nim', 'Ninja', 'Nit', 'Nix', 'NL', 'NPM',
  /* 410 */ 'Config', 'NSIS', 'Nu', 'NumPy', 'ObjDump', 'Object', 'Data', 'Instance', 'Notation', 'Objective-C',
  /* 420 */ 'Objective-C++', 'Objective-J', 'ObjectScript', 'OCaml', 'Odin', 'Omgrofl', 'ooc', 'Opa', 'Opal', 'Open',
  /* 430 */ 'Policy', 'Agent', 'OpenCL', 'OpenEdge', 'ABL', 'OpenQASM', 'OpenRC', 'runscript', 'OpenSCAD', 'OpenStep',
  /* 440 */ 'Property', 'List', 'OpenType', 'Feature', 'File', 'Org', 'Ox', 'Oxygene', 'Oz', 'P4',
  /* 450 */ 'Pan', 'Papyrus', 'Parrot', 'Parrot', 'Assembly', 'Parrot', 'Internal', 'Representation', 'Pascal', 'Pawn',
  /* 460 */ 'Pep8', 'Perl', 'PHP', 'Pic', 'Pickle', 'PicoLisp', 'PigLatin', 'Pike', 'PLpgSQL', 'PLSQL',
  /* 470 */ 'Pod', 'Pod', '6', 'PogoScript', 'Pony', 'PostCSS', 'PostScript', 'POV-Ray', 'SDL', 'PowerBuilder',
  /* 480 */ 'PowerShell', 'Prisma', 'Processing', 'Proguard', 'Prolog', 'Propeller', 'Spin', 'Protocol', 'Buffer', 'Public',
  /* 490 */ 'Key', 'Pug', 'Puppet', 'Pure', 'Data', 'PureBasic', 'PureScript', 'console', 'traceback', 'q',
  /* 500 */ 'QMake', 'QML', 'Quake', 'R', 'Racket', 'Ragel', 'Raku', 'RAML', 'Rascal', 'Raw',
  /* 510 */ 'token', 'data', 'RDoc', 'Readline', 'Config', 'REALbasic', 'Reason', 'Rebol', 'Red', 'Redcode',
  /* 520 */ 'Regular', 'Expression', 'RenderScript', 'reStructuredText', 'REXX', 'RHTML', 'Rich', 'Text', 'Format', 'Ring',
  /* 530 */ 'Riot', 'RMarkdown', 'RobotFramework', 'Roff', 'Roff', 'Manpage', 'Rouge', 'RPC', 'RPM', 'Spec',
  /* 540 */ 'Ruby', 'RUNOFF', 'Rust', 'Sage', 'SaltStack', 'SAS', 'Sass', 'Scala', 'Scaml', 'Scheme',
  /* 550 */ 'Scilab', 'SCSS', 'sed', 'Self', 'ShaderLab', 'Shell', 'ShellSession', 'Shen', 'Slash', 'Slice',
  /* 560 */ 'Slim', 'Smali', 'Smalltalk', 'Smarty', 'SmPL', 'SMT', 'Solidity', 'SourcePawn', 'SPARQL', 'Spline',
  /* 570 */ 'Font', 'Database', 'SQF', 'SQL', 'SQLPL', 'Squirrel', 'SRecode', 'Template', 'SSH', 'Config',
  /* 580 */ 'Stan', 'Standard', 'ML', 'Starlark', 'Stata', 'STON', 'Stylus', 'SubRip', 'Text', 'SugarSS',
  /* 590 */ 'SuperCollider', 'Svelte', 'SVG', 'SWIG', 'SystemVerilog', 'Tcl', 'Tcsh', 'Tea', 'Terra', 'TeX',
  /* 600 */ 'Texinfo', 'Text', 'Textile', 'Thrift', 'TI', 'Program', 'TLA', 'TOML', 'TSQL', 'TSX',
  /* 610 */ 'Turing', 'Turtle', 'Twig', 'TXL', 'Type', 'Language', 'Unified', 'Parallel', 'C', 'Unity3D',
  /* 620 */ 'Asset', 'Unix', 'Assembly', 'Uno', 'UnrealScript', 'UrWeb', 'V', 'Vala', 'VBA', 'VBScript',
  /* 630 */ 'VCL', 'Verilog', 'VHDL', 'Vim', 'script', 'Vim', 'Snippet', 'Visual', 'Basic', '.NET',
  /* 640 */ 'Visual', 'Basic', '.NET', 'Volt', 'Vue', 'Wavefront', 'Material', 'Wavefront', 'Object', 'wdl',
  /* 650 */ 'Web', 'Ontology', 'Language', 'WebAssembly', 'WebIDL', 'WebVTT', 'Wget', 'Config', 'Windows', 'Registry',
  /* 660 */ 'Entries', 'wisp', 'Wollok', 'World', 'of', 'Warcraft', 'Addon', 'Data', 'X', 'BitMap',
  /* 670 */ 'X', 'Font', 'Directory', 'Index', 'X', 'PixMap', 'X10', 'xBase', 'XC', 'XCompose',
  /* 680 */ 'XML', 'XML', 'Property', 'List', 'Xojo', 'XPages', 'XProc', 'XQuery', 'XS', 'XSLT',
  /* 690 */ 'Xtend', 'Yacc', 'YAML', 'YANG', 'YARA', 'YASnippet', 'ZAP', 'Zeek', 'ZenScript', 'Zephir',
  /* 700 */ 'Zig', 'ZIL', 'Zimpl',
]);

// A global of the browser and of Node alike; the contract builds against neither one's types.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };

/**
 * RFC 3986 percent-encoding of the UTF-8 bytes: only letters, digits and - . _ ~ stay, so "#" is
 * %23 and "+" is %2B. How a language name travels in the trending query and in GitHub's paths.
 */
export function percentEncode(text: string): string {
  // Collects the result one byte at a time, in input order. Empty text skips the loop and gives an
  // empty string, as happens for the empty row 171 of the table. Pass the raw name, and pass it
  // once: the percent sign is not among the kept characters, so a second pass would encode the
  // first one's output again, turning "C#" into "C%23" and then into "C%2523".
  let out = '';
  // The loop runs over bytes, not characters, because a percent escape can hold just one byte. A
  // character outside ASCII therefore yields several escapes: "é" is encoded as the bytes C3 A9
  // and comes out as "%C3%A9". A lone surrogate does not throw here, as it would in
  // encodeURIComponent: TextEncoder replaces it with U+FFFD, which comes out as "%EF%BF%BD". Two
  // texts that differ only in such broken halves thus give the same result.
  for (const byte of new TextEncoder().encode(text)) {
    // Turns the byte into the character with the same number, 0 to 255, so that it can be tested
    // and, if kept, appended as it is. This is right for ASCII, where the UTF-8 byte equals the
    // character code. Bytes of longer sequences are all 0x80 or above, so they become characters
    // outside the kept set and are always escaped: 0xC3 becomes "Ã" for the test, but that letter
    // never reaches the output.
    const c = String.fromCharCode(byte);
    // The pattern names ASCII ranges only and has no g flag, so test() keeps no position between
    // bytes. Padding matters for bytes below 0x10: a line feed is "a" in hexadecimal, and without
    // the leading zero it would give "%A", which is not a valid escape, instead of "%0A". A space
    // becomes "%20", never "+", and a slash becomes "%2F", so a name cannot split into two path
    // segments. Unlike encodeURIComponent, this also escapes ! ' ( ) and *, so "(DOT)" gives
    // "%28DOT%29" and "F*" gives "F%2A".
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  // The result is plain ASCII, with one character for each kept byte and three for each escaped
  // one, so it is at most three times as long as the UTF-8 input. "C++" has three bytes: C is kept
  // and each plus sign (0x2B) becomes three characters, giving "C%2B%2B", seven in all. For
  // well-formed text, decodeURIComponent gives the original back. Letter case is kept too, so "D"
  // and "d" stay different names.
  return out;
}
