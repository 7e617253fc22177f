import path from 'node:path';
import { runTool } from '../run-tool.js';
import { sealingUnavailable, unsealFailed, type Sealer } from './types.js';

const TOOL_TIMEOUT_MS = 30_000;

// Fixed scripts: the data travels as base64 on stdin and stdout, never on the command line.
function script(operation: 'Protect' | 'Unprotect'): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd())',
    `$out = [Security.Cryptography.ProtectedData]::${operation}($data, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('\n');
}

/** Windows: the per-user DPAPI through Windows PowerShell. */
export class DpapiSealer implements Sealer {
  private working = false;

  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async isAvailable(): Promise<boolean> {
    if (!this.working) {
      try {
        await this.run('Protect', Buffer.from('probe'));
        this.working = true;
      } catch {
        // Stays unavailable until a later probe succeeds.
      }
    }
    return this.working;
  }

  seal(text: string): Promise<Buffer> {
    return this.run('Protect', Buffer.from(text, 'utf8'));
  }

  async unseal(sealed: Buffer): Promise<string> {
    return (await this.run('Unprotect', sealed)).toString('utf8');
  }

  private async run(operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    // A full path, so that no powershell.exe in the working folder is started instead.
    const systemRoot = this.env.SystemRoot;
    if (!systemRoot) throw sealingUnavailable();
    const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    const encoded = Buffer.from(script(operation), 'utf16le').toString('base64');
    let result;
    try {
      result = await runTool(powershell, ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded], {
        env: this.env,
        input: data.toString('base64'),
        timeoutMs: TOOL_TIMEOUT_MS,
      });
    } catch {
      throw sealingUnavailable();
    }
    if (result.code !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(result.stdout.trim())) {
      throw operation === 'Protect' ? sealingUnavailable() : unsealFailed();
    }
    return Buffer.from(result.stdout.trim(), 'base64');
  }
}
