/** The nginx configuration the district runs, the same text the README gives as its example. */

/** Requests that only read: a balancer may send them again to another server after a failure. */
export const READ_ONLY_PATHS =
  "^/(get[A-Za-z]+|student(UnreadCounts|Counts|AllActivities)|dashboardstats|recentactivity|yearendclasses|seenby[A-Za-z]*)$";

export interface BalancerOptions {
  listen: string;
  servers: string[];
  workerProcesses: number;
  /** Folder for nginx's pid file and temporary files. */
  runDir: string;
}

/** The upstream, health and time-out settings; everything else in the file only places nginx. */
export function balancerSite(servers: string[], listen: string): string {
  const upstreams = servers.map((server) => `    server ${server} max_fails=1 fail_timeout=5s;`).join("\n");
  return `  upstream shelfwise {
${upstreams}
    keepalive 64;
  }
  server {
    listen ${listen};
    client_max_body_size 60m;
    proxy_request_buffering off;
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    # the address nginx saw, never what the client wrote; TRUST_PROXY names this balancer
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    # on one network a server that takes no connection within a second is down
    proxy_connect_timeout 1s;
    proxy_send_timeout 30s;
    # past DB_QUERY_TIMEOUT_MS (5 s), so the server's own 503 comes first when the database stalls
    proxy_read_timeout 15s;
    # a failure or a 503 takes the server out of rotation for fail_timeout; one request then tries it again
    proxy_next_upstream error timeout http_502 http_503 http_504;
    proxy_next_upstream_tries 3;
    proxy_next_upstream_timeout 20s;
    location ~ "${READ_ONLY_PATHS}" {
      proxy_pass http://shelfwise;
      # a read may go again to the next server even once the first one had it
      proxy_next_upstream error timeout http_502 http_503 http_504 non_idempotent;
    }
    location / {
      proxy_pass http://shelfwise;
    }
  }`;
}

export function balancerConfig(options: BalancerOptions): string {
  const dir = options.runDir;
  return `worker_processes ${options.workerProcesses};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${balancerSite(options.servers, options.listen)}
}
`;
}
