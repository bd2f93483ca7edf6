import fs from 'node:fs';
import path from 'node:path';

import { transform, type Config } from '@svgr/core';
import { render } from '@testing-library/react-native';

import Circle from 'react-native-svg/src/elements/Circle';
import G from 'react-native-svg/src/elements/G';
import Path from 'react-native-svg/src/elements/Path';
import Svg from 'react-native-svg/src/elements/Svg';

import { importElementsDirectly } from './svgTransformer';

// What react-native-svg-transformer gives svgr for the phone build.
const SVGR_NATIVE: Config = {
  native: true,
  plugins: ['@svgr/plugin-svgo', '@svgr/plugin-jsx'],
  svgoConfig: {
    plugins: [
      {
        name: 'preset-default',
        params: {
          overrides: {
            inlineStyles: { onlyMatchedOnce: false },
            removeViewBox: false,
            removeUnknownsAndDefaults: false,
            convertColors: false,
          },
        },
      },
    ],
  },
};

const ICONS = ['assets/appLogo', 'assets/weatherLogo'].flatMap((dir) =>
  fs.readdirSync(path.join(__dirname, dir)).map((name) => path.join(dir, name)),
);
const ELEMENTS = path.join(__dirname, 'node_modules/react-native-svg/src/elements');

describe('the phone build takes each icon element from its own module', () => {
  it.each(ICONS)('%s', async (icon) => {
    const file = path.join(__dirname, icon);
    const code = importElementsDirectly(
      await transform(fs.readFileSync(file, 'utf8'), SVGR_NATIVE, { filePath: file }),
    );

    expect(code).not.toMatch(/from "react-native-svg"/);
    const imported = [
      ...code.matchAll(/^import (\w+) from "react-native-svg\/src\/elements\/(\w+)";$/gm),
    ];
    expect(imported.length).toBeGreaterThan(0);
    for (const [, name, module] of imported) {
      expect(name).toBe(module);
      expect(fs.existsSync(path.join(ELEMENTS, `${module}.tsx`))).toBe(true);
    }
    // Every element the drawing uses is one of those imported.
    const used = new Set([...code.matchAll(/<([A-Z]\w*)/g)].map((match) => match[1]));
    expect([...used].sort()).toEqual(imported.map(([, name]) => name).sort());
  });

  it.each([
    ['no default import', 'import { Path } from "react-native-svg";\n'],
    [
      'a second import of the package',
      'import Svg, { Path } from "react-native-svg";\nimport { Defs } from "react-native-svg";\n',
    ],
    ['an element the package lacks', 'import Svg, { Path, Blob } from "react-native-svg";\n'],
    ['no import of the package', 'import * as React from "react";\n'],
  ])('fails the build on %s', (_, code) => {
    expect(() => importElementsDirectly(code)).toThrow(/^svgTransformer: /);
  });

  it('draws with the element modules alone, without the package entry', () => {
    const { toJSON } = render(
      <Svg viewBox="0 0 128 128" width={120} height={120} testID="icon">
        <G fill="none" stroke="#060606">
          <Path d="M10 118h108" />
          <Circle cx={42} cy={60} r={11} />
        </G>
      </Svg>,
    );
    const kinds: string[] = [];
    const walk = (node: ReturnType<typeof toJSON>) => {
      if (node === null || typeof node === 'string') return;
      for (const each of Array.isArray(node) ? node : [node]) {
        kinds.push(each.type);
        for (const child of each.children ?? []) walk(child as ReturnType<typeof toJSON>);
      }
    };
    walk(toJSON());
    expect(kinds[0]).toMatch(/^RNSVGSvgView(Android)?$/);
    expect(kinds).toEqual(expect.arrayContaining(['RNSVGGroup', 'RNSVGPath', 'RNSVGCircle']));
  });
});
