// The demo projects (working folders on the desktop) and the files their
// workspaces start with. Course records of the campus module refer to these
// project ids, so they stay stable.
import type { Project } from './types';

/**
 * `folder` ties this list to the tables below: it is a key of both WORKSPACE_FILES and
 * PROJECT_SCRIPTS, while `id` appears in neither. A new project therefore needs an entry in all
 * three places under the same folder name. Without one in PROJECT_SCRIPTS, scriptFor in plan.ts
 * silently falls back to the scratch script, whose 笔记.md the project's own folder may not hold.
 */
export const PROJECTS: readonly Project[] = [
  { id: 'proj-ds', name: '数据结构课程设计', folder: 'ds-course' },
  { id: 'proj-os', name: '操作系统实验', folder: 'os-lab' },
  { id: 'proj-web', name: 'Web 前端大作业', folder: 'web-project' },
  { id: 'proj-db', name: '数据库系统实验', folder: 'db-lab' },
  { id: 'proj-net', name: '计算机网络实验', folder: 'net-lab' },
  { id: 'proj-thesis', name: '毕业设计', folder: 'thesis' },
  { id: 'proj-archive', name: '归档', folder: 'archive' },
];

/** The workspace of sessions that belong to no project ("随聊"). */
export const SCRATCH_FOLDER = 'scratch';

/** Per project: the file the scripted agent edits, the test command and the dev server command. */
export interface ProjectScript {
  /**
   * Read at the start of a run only when the prompt brings no context files; otherwise buildPlan
   * reads those instead of this one. The path is relative to the project's folder, like the keys
   * in WORKSPACE_FILES.
   */
  mainFile: string;
  /**
   * Has to name a file the folder starts with. Its extension picks the block that editText
   * appends: src/main.c gets a C function, schema.sql an index, and 旧笔记.md a Markdown heading,
   * because any extension without its own branch is treated as Markdown.
   */
  editFile: string;
  /**
   * Becomes the `bash` step, which comes after the edit, the note and a possible delete. A prompt
   * that changes nothing gets no such step.
   */
  testCommand: string;
  /**
   * Fixed text that buildPlan copies into the step beside the command, so it does not depend on
   * what the edit did. Change it together with testCommand and the files it talks about.
   */
  testOutput: string;
  /**
   * Becomes the `background` step, the last one in a plan. It depends on the wording of the prompt
   * alone, so it can also follow a run that only reads.
   */
  devCommand: string;
  /**
   * Fixed like testOutput. A port shown here has to agree with the command or the file behind it:
   * 9000 for net-lab is the default of serve() in echo_server.py.
   */
  devOutput: string;
}

/**
 * The table without growth; it pairs with HASH_TABLE_AFTER, so keep the shared lines identical or
 * a diff of the two shows more than the growth change. A collision moves on to the next slot and
 * wraps at the end: with capacity 8 the integer keys 3 and 11 both hash to slot 3, so 11 lands in
 * slot 4, and get() walks the same way until it meets the key or an empty slot.
 */
export const HASH_TABLE_BEFORE = `"""开放寻址哈希表（线性探测）。"""


class HashTable:
    def __init__(self, capacity=8):
        self._keys = [None] * capacity
        self._values = [None] * capacity
        self._size = 0

    def _slot(self, key):
        return hash(key) % len(self._keys)

    def put(self, key, value):
        i = self._slot(key)
        while self._keys[i] is not None and self._keys[i] != key:
            i = (i + 1) % len(self._keys)
        if self._keys[i] is None:
            self._size += 1
        self._keys[i] = key
        self._values[i] = value

    def get(self, key, default=None):
        i = self._slot(key)
        while self._keys[i] is not None:
            if self._keys[i] == key:
                return self._values[i]
            i = (i + 1) % len(self._keys)
        return default

    def __len__(self):
        return self._size
`;

/**
 * put() checks the load before it probes, counting the incoming key. With 8 slots the sixth key
 * gives 6/8 = 0.75, which is not above the limit, and the seventh gives 0.875 and doubles the
 * table to 16. This leaves an empty slot, on which the probe loops in put() and get() rely to end.
 * _grow() must reset _size to 0, since it puts each old key back through put(), which counts it
 * again; the doubled table is at most 3/8 full then, so this does not trigger another growth.
 */
export const HASH_TABLE_AFTER = `"""开放寻址哈希表（线性探测），装载因子超过 0.75 时扩容一倍。"""

MAX_LOAD = 0.75


class HashTable:
    def __init__(self, capacity=8):
        self._keys = [None] * capacity
        self._values = [None] * capacity
        self._size = 0

    def _slot(self, key):
        return hash(key) % len(self._keys)

    def _grow(self):
        old = list(zip(self._keys, self._values))
        self._keys = [None] * (len(old) * 2)
        self._values = [None] * (len(old) * 2)
        self._size = 0
        for key, value in old:
            if key is not None:
                self.put(key, value)

    def put(self, key, value):
        if (self._size + 1) / len(self._keys) > MAX_LOAD:
            self._grow()
        i = self._slot(key)
        while self._keys[i] is not None and self._keys[i] != key:
            i = (i + 1) % len(self._keys)
        if self._keys[i] is None:
            self._size += 1
        self._keys[i] = key
        self._values[i] = value

    def get(self, key, default=None):
        i = self._slot(key)
        while self._keys[i] is not None:
            if self._keys[i] == key:
                return self._values[i]
            i = (i + 1) % len(self._keys)
        return default

    def __len__(self):
        return self._size
`;

/**
 * Matches HASH_TABLE_AFTER. Starting from 4 slots, the 4th, 7th, 13th, 25th, 49th and 97th keys
 * each double the table, so the 100 keys end up in 256 slots. The last key checks that values
 * survive these moves: 99 * 99 = 9801.
 */
export const HASH_TEST = `from src.hash_table import HashTable


def test_put_and_get():
    table = HashTable()
    table.put("数据结构", 95)
    assert table.get("数据结构") == 95


def test_grows_past_load_factor():
    table = HashTable(capacity=4)
    for i in range(100):
        table.put(i, i * i)
    assert len(table) == 100
    assert table.get(99) == 9801
`;

/**
 * Differs from SCHEDULER_AFTER only in what follows `remaining -= run`: a to-do here, the
 * finish-time block there. Keep the other lines equal so that a diff of the pair shows just that
 * change.
 */
export const SCHEDULER_BEFORE = `#include "scheduler.h"

/* 时间片轮转：每个进程最多运行 quantum 个时间单位。 */
int round_robin(struct proc *procs, int n, int quantum) {
    int clock = 0;
    int left = n;
    while (left > 0) {
        for (int i = 0; i < n; i++) {
            if (procs[i].remaining == 0) continue;
            int run = procs[i].remaining < quantum ? procs[i].remaining : quantum;
            clock += run;
            procs[i].remaining -= run;
            // TODO: 记录完成时间
        }
    }
    return clock;
}
`;

/**
 * A process leaves the count `left` in the slice that brings its remaining time to 0, and the
 * clock at that moment is its finish time. With the values in src/main.c (5, 3 and 8 units,
 * quantum 2), process 2 finishes at 9, process 1 at 12 and process 3 at 16, which is the total
 * that the os-lab outputs in PROJECT_SCRIPTS print.
 */
export const SCHEDULER_AFTER = `#include "scheduler.h"

/* 时间片轮转：每个进程最多运行 quantum 个时间单位。 */
int round_robin(struct proc *procs, int n, int quantum) {
    int clock = 0;
    int left = n;
    while (left > 0) {
        for (int i = 0; i < n; i++) {
            if (procs[i].remaining == 0) continue;
            int run = procs[i].remaining < quantum ? procs[i].remaining : quantum;
            clock += run;
            procs[i].remaining -= run;
            if (procs[i].remaining == 0) {
                procs[i].finished_at = clock;
                left--;
            }
        }
    }
    return clock;
}
`;

const LOGIN_FORM = `import { useState } from 'react';

import { login } from './api';

export function LoginForm() {
  const [studentId, setStudentId] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');

  async function submit() {
    if (!/^\\d{10}$/.test(studentId)) {
      setError('学号应为 10 位数字');
      return;
    }
    // TODO: 密码为空时给出提示
    setError('');
    await login(studentId, password);
  }

  return (
    <form onSubmit={(e) => { e.preventDefault(); void submit(); }}>
      <input value={studentId} onChange={(e) => setStudentId(e.target.value)} placeholder="学号" />
      <input type="password" value={password} onChange={(e) => setPassword(e.target.value)} placeholder="密码" />
      {error && <p className="error">{error}</p>}
      <button type="submit">登录</button>
    </form>
  );
}
`;

export const WORKSPACE_FILES: Record<string, Record<string, string>> = {
  'ds-course': {
    'README.md': `# 数据结构课程设计

实现链表、哈希表和二叉搜索树，并给出复杂度分析。

- [x] 单链表
- [ ] 哈希表扩容
- [ ] 二叉搜索树删除

运行测试：\`python -m pytest -q\`
`,
    'src/linked_list.py': `"""单链表：头插、尾插、反转。"""


class Node:
    def __init__(self, value, next=None):
        self.value = value
        self.next = next


def reverse(head):
    prev = None
    while head is not None:
        head.next, prev, head = prev, head, head.next
    return prev


# TODO: 补充按值删除节点
`,
    'src/hash_table.py': HASH_TABLE_AFTER,
    'tests/test_hash_table.py': HASH_TEST,
    '实验报告.md': `# 实验报告：哈希表

## 设计

采用开放寻址与线性探测。

## 测试结果

- [ ] 补充扩容前后的耗时对比
`,
    'tmp/debug.log': 'put 0\nput 1\nresize 8 -> 16\n',
  },
  'os-lab': {
    'README.md': `# 操作系统实验

实验三：进程调度（FCFS、SJF、时间片轮转）。

- [ ] 统计平均周转时间
- [ ] 画甘特图
`,
    'src/scheduler.h': `#ifndef SCHEDULER_H
#define SCHEDULER_H

struct proc {
    int pid;
    int arrival;
    int remaining;
    int finished_at;
};

int round_robin(struct proc *procs, int n, int quantum);

#endif
`,
    'src/scheduler.c': SCHEDULER_AFTER,
    'src/main.c': `#include <stdio.h>
#include "scheduler.h"

int main(void) {
    struct proc procs[] = {{1, 0, 5, 0}, {2, 1, 3, 0}, {3, 2, 8, 0}};
    // TODO: 从命令行读取时间片
    int total = round_robin(procs, 3, 2);
    printf("总时间 %d\\n", total);
    return 0;
}
`,
    Makefile: `CFLAGS = -Wall -O2

scheduler: src/main.c src/scheduler.c
\tcc $(CFLAGS) -o $@ $^

test: scheduler
\t./scheduler
`,
    'tmp/trace.txt': 'tick 0 pid 1\ntick 2 pid 2\n',
  },
  'web-project': {
    'README.md': `# 选课助手（Web 前端大作业）

React + Vite。\`npm run dev\` 启动开发服务器。

- [ ] 登录页表单校验
- [ ] 课程列表分页
`,
    'package.json': `{
  "name": "course-helper",
  "private": true,
  "scripts": {
    "dev": "vite",
    "test": "vitest run"
  }
}
`,
    'src/api.ts': `export async function login(studentId: string, password: string): Promise<string> {
  const res = await fetch('/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ studentId, password }),
  });
  if (!res.ok) throw new Error('登录失败');
  const body = (await res.json()) as { token: string };
  return body.token;
}
`,
    'src/LoginForm.tsx': LOGIN_FORM,
    'src/App.tsx': `import { LoginForm } from './LoginForm';

export default function App() {
  // TODO: 登录后跳转到课程列表
  return <LoginForm />;
}
`,
  },
  'db-lab': {
    'README.md': `# 数据库系统实验

实验四：索引与查询优化。

- [ ] 给 enrollments 表加联合索引
- [ ] 对比 EXPLAIN 结果
`,
    'schema.sql': `CREATE TABLE students (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    major TEXT NOT NULL
);

CREATE TABLE enrollments (
    student_id INTEGER NOT NULL REFERENCES students(id),
    course_code TEXT NOT NULL,
    score INTEGER
);

-- TODO: 为 (course_code, score) 建索引
`,
    'queries/top_scores.sql': `SELECT s.name, e.score
FROM enrollments e JOIN students s ON s.id = e.student_id
WHERE e.course_code = 'CS3021'
ORDER BY e.score DESC
LIMIT 10;
`,
  },
  'net-lab': {
    'README.md': `# 计算机网络实验

实验二：用 socket 实现一个简单的回显服务器。

- [ ] 支持多个客户端
- [ ] 抓包分析三次握手
`,
    'echo_server.py': `import socket


def serve(port=9000):
    with socket.socket(socket.AF_INET, socket.SOCK_STREAM) as s:
        s.bind(("127.0.0.1", port))
        s.listen()
        conn, _ = s.accept()
        with conn:
            while data := conn.recv(1024):
                conn.sendall(data)
    # TODO: 用线程处理多个客户端


if __name__ == "__main__":
    serve()
`,
  },
  thesis: {
    'README.md': `# 毕业设计：校园场景下的轻量级问答助手

- [ ] 第一章 绪论
- [ ] 第二章 相关工作
- [ ] 第三章 系统设计
`,
    '大纲.md': `# 论文大纲

## 第一章 绪论

1. 研究背景
2. 研究意义
3. 本文结构

## 第二章 相关工作

- [ ] 检索增强生成
- [ ] 端侧推理
`,
    'scripts/plot.py': `import csv

import matplotlib.pyplot as plt


def main():
    with open("data/latency.csv", encoding="utf-8") as f:
        rows = list(csv.DictReader(f))
    xs = [int(r["batch"]) for r in rows]
    ys = [float(r["ms"]) for r in rows]
    plt.plot(xs, ys, marker="o")
    # TODO: 设置中文字体
    plt.savefig("figures/latency.png", dpi=200)


if __name__ == "__main__":
    main()
`,
    'data/latency.csv': 'batch,ms\n1,38.2\n2,41.0\n4,47.9\n8,63.5\n',
  },
  archive: {
    'README.md': '# 归档\n\n不再维护的旧项目和笔记。\n',
    '旧笔记.md': '# C 语言期末复习\n\n- 指针与数组\n- 结构体\n- [ ] 文件读写\n',
  },
  scratch: {
    '笔记.md': '# 随手记\n\n- [ ] 周五前交实验报告\n- [ ] 借《算法导论》\n',
  },
};

/**
 * The `scratch` entry must stay, because scriptFor returns it for any folder that has no entry.
 * The outputs are written to fit WORKSPACE_FILES: the os-lab total 16 is 5 + 3 + 8 from
 * src/main.c, the 10 rows of db-lab follow from LIMIT 10 in top_scores.sql, and the npm commands
 * of web-project exist in its package.json. In scratch, mainFile and editFile are the same file,
 * so a changing run without context reads 笔记.md and then edits it.
 */
export const PROJECT_SCRIPTS: Record<string, ProjectScript> = {
  'ds-course': {
    mainFile: 'README.md',
    editFile: 'src/linked_list.py',
    testCommand: 'python -m pytest -q',
    testOutput: '..........                                                    [100%]\n10 passed in 0.42s',
    devCommand: 'python -m http.server 8000',
    devOutput: 'Serving HTTP on 127.0.0.1 port 8000 (http://127.0.0.1:8000/) ...',
  },
  'os-lab': {
    mainFile: 'README.md',
    editFile: 'src/main.c',
    testCommand: 'make test',
    testOutput: 'cc -Wall -O2 -o scheduler src/main.c src/scheduler.c\n./scheduler\n总时间 16',
    devCommand: 'watch -n 1 ./scheduler',
    devOutput: 'Every 1.0s: ./scheduler\n总时间 16',
  },
  'web-project': {
    mainFile: 'README.md',
    editFile: 'src/LoginForm.tsx',
    testCommand: 'npm test',
    testOutput:
      ' ✓ src/LoginForm.test.tsx (4 tests) 38ms\n\n Test Files  1 passed (1)\n      Tests  4 passed (4)',
    devCommand: 'npm run dev',
    devOutput: '  VITE v5.4.2  ready in 312 ms\n\n  ➜  Local:   http://localhost:5173/',
  },
  'db-lab': {
    mainFile: 'README.md',
    editFile: 'schema.sql',
    testCommand: 'sqlite3 lab.db < schema.sql && sqlite3 lab.db < queries/top_scores.sql',
    testOutput: '（执行成功，返回 10 行）',
    devCommand: 'sqlite3 lab.db',
    devOutput: 'SQLite version 3.45.1\nEnter ".help" for usage hints.',
  },
  'net-lab': {
    mainFile: 'README.md',
    editFile: 'echo_server.py',
    testCommand: 'python -m pytest -q tests',
    testOutput: '...                                                   [100%]\n3 passed in 0.18s',
    devCommand: 'python echo_server.py',
    devOutput: '监听 127.0.0.1:9000 …',
  },
  thesis: {
    mainFile: '大纲.md',
    editFile: 'scripts/plot.py',
    testCommand: 'python scripts/plot.py',
    testOutput: '已保存 figures/latency.png（1600×1200）',
    devCommand: 'python -m http.server 8800 --directory figures',
    devOutput: 'Serving HTTP on 127.0.0.1 port 8800 ...',
  },
  archive: {
    mainFile: 'README.md',
    editFile: '旧笔记.md',
    testCommand: 'ls -la',
    testOutput: 'README.md\n旧笔记.md',
    devCommand: 'tail -f 旧笔记.md',
    devOutput: '# C 语言期末复习',
  },
  scratch: {
    mainFile: '笔记.md',
    editFile: '笔记.md',
    testCommand: 'ls',
    testOutput: '笔记.md',
    devCommand: 'tail -f 笔记.md',
    devOutput: '# 随手记',
  },
};
