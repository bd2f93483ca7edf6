// Once per run, before the workers start: the web export that every worker fills in with the
// address and key of its own weather service (e2e/fixtures.js), handed over in E2E_TEMPLATE.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { removeFolder } = require('../dev/build');
const { exportTemplate } = require('./harness');

module.exports = async function globalSetup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-e2e-template-'));
  try {
    const template = await exportTemplate(path.join(dir, 'dist'));
    process.env.E2E_TEMPLATE = JSON.stringify(template);
  } catch (error) {
    removeFolder(dir);
    throw error;
  }
  return () => removeFolder(dir);
};
